/*
 * Drives the short-link code at two depths. The first group sends requests through the whole
 * handler, over HTTP, to a local service that is started once and told before each test how to
 * answer. The later groups call the client directly with a transport that records or fails, so a
 * refusal can be told from a request that was sent, and the last one opens its own server to reach
 * the default transport's exact size limit. The service's address is known only after the start
 * hook has run, so helpers that use it are functions called inside tests.
 */
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { TEST_SETTINGS } from '../../../services/backend/testing.ts'
import { freePort } from '../../../services/ports.ts'
import { createShortlinkService, LOCAL_SHORTLINK_DOMAIN, localShortlinkApiToken, type ShortlinkFailureMode } from '../../../services/shortlink/index.ts'
import type { RunningService } from '../../../services/types.ts'
import type { BrowserWindow, IpcMainInvokeEvent } from '../../shell/types.ts'
import type { HostLogger } from '../log.ts'
import { createHostState } from '../state.ts'
import {
  createLegacyShortlink,
  createLegacyShortlinkHandler,
  isAcceptableShortlinkUrl,
  MAX_RESPONSE_BYTES,
  readLegacyShortlinkSettings,
  ShortLinkTransportError,
  type ShortLinkTransport,
} from './index.ts'

// The host's short-link client and handler against the local stand-in of the deep-link service.

const TOKEN = localShortlinkApiToken(TEST_SETTINGS)
/**
 * A request that passes each check of the client. Tests spread it and change one field, so a
 * refusal can be put down to that field alone.
 */
const REQUEST = { sellerId: '123', shortLinkTemplateId: 'Live01', deepLinkScheme: 'quendo' }

let service: RunningService
let dataDir: string
/**
 * Assigned in the start hook. Tables given to it.each are built before that hook runs, so they
 * cannot use this value.
 */
let origin: string
/**
 * Grows over the whole run and is not cleared between tests, so a test must compare lengths or
 * search it, never expect an exact list.
 */
const serviceLogs: string[] = []

const state = createHostState()
/**
 * The events carry nothing but a sender. The windows registered below hold that same sender object
 * as their webContents, which lets an event be matched to its window by identity.
 */
const studio = { sender: { id: 'studio' } } as unknown as IpcMainInvokeEvent
const child = { sender: { id: 'child' } } as unknown as IpcMainInvokeEvent
const windowOf = (event: IpcMainInvokeEvent) => ({ isDestroyed: () => false, webContents: event.sender }) as unknown as BrowserWindow
state.windowMap.main = windowOf(studio)
state.windowMap.child = windowOf(child)

const hostLogs: string[] = []
/**
 * All levels go into one list, arguments joined by a space, so an exact comparison also catches an
 * extra line at another level.
 */
const log: HostLogger = {
  log: (...a) => hostLogs.push(a.join(' ')),
  warn: (...a) => hostLogs.push(a.join(' ')),
  error: (...a) => hostLogs.push(a.join(' ')),
}

/**
 * Settings pass through the real reader, so a test's values meet the same checks as configured
 * ones. The given env is spread last and replaces the defaults; client carries client options such
 * as a shorter time-out.
 */
function handlerFor(env: Record<string, string> = {}, client = {}) {
  const settings = readLegacyShortlinkSettings({ QUENDO_SHORTLINK_API_TOKEN: TOKEN, QUENDO_SHORTLINK_API_ORIGIN: origin, QUENDO_SHORTLINK_DOMAIN: LOCAL_SHORTLINK_DOMAIN, ...env })
  return createLegacyShortlinkHandler({ log, state, settings, client })
}

async function setMode(mode: ShortlinkFailureMode): Promise<void> {
  const res = await fetch(`${origin}/__test/shortlink/mode`, { method: 'PUT', body: mode })
  // A switch that failed would leave the previous mode active and make the test fail later for an
  // unrelated cause, so it is caught here.
  expect(res.status).toBe(204)
}

/** A transport that records what would be sent and answers a fixed reply. */
function spyTransport(reply: unknown = { status: 200, body: JSON.stringify({ shortlink_url: `https://${LOCAL_SHORTLINK_DOMAIN}/a` }) }) {
  const calls: { url: string; headers: Record<string, string>; body: string }[] = []
  // The body is turned back into text so that tests can compare it as a string. The cast lets a
  // reply of the wrong shape through, which the client has to detect at run time.
  const transport: ShortLinkTransport = async (url, options, body) => {
    calls.push({ url, headers: options.headers, body: body.toString('utf8') })
    return reply as never
  }
  return { calls, transport }
}

/**
 * Built at each call because the origin is not yet set when the module loads. Giving a transport
 * also keeps the client from creating its default one.
 */
const clientOptions = (transport: ShortLinkTransport) => ({ apiBaseUrl: `${origin}/api/v2.0/shortlinks`, shortlinkDomain: LOCAL_SHORTLINK_DOMAIN, transport })

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'shortlink-test-'))
  service = await createShortlinkService().start({ settings: TEST_SETTINGS, dataDir, ports: { shortlink: 0 }, forTests: true, log: (l) => serviceLogs.push(l) })
  // The service is asked for port 0, so the address has to be read back from the running service.
  origin = service.urls.http!
})
afterAll(async () => {
  // Stop the service before its data folder is removed, so it does not lose the folder while it is
  // still running.
  await service.stop()
  rmSync(dataDir, { recursive: true, force: true })
})
beforeEach(async () => {
  // Emptied in place, because the logger's functions hold this same array.
  hostLogs.length = 0
  // The service and its mode are shared by all tests; without this reset a mode such as hang would
  // carry over into the next one.
  await setMode('ok')
})

describe('short link through the host handler and the local service', () => {
  it('makes a link on the configured domain for the studio window', async () => {
    const result = await handlerFor()(studio, REQUEST)
    expect(result.ok).toBe(true)
    expect(result.errorCode).toBeNull()
    // The dots of the domain are escaped so that each matches only a dot. The template id has to
    // come back as the first path segment.
    expect(result.shortlinkUrl).toMatch(new RegExp(`^https://${LOCAL_SHORTLINK_DOMAIN.replace(/\./g, '\\.')}/Live01/[\\w-]+$`))
    // The seller id appears in the service's own log, which shows that the request body arrived
    // there.
    expect(serviceLogs.some((l) => l.includes('seller 123'))).toBe(true)
  })

  // Each failure stops at a different step: the status check, the link check after parsing, the
  // JSON parse, and the transport's size cap. The last three share one code, so a caller cannot
  // tell them apart.
  it.each<[string, ShortlinkFailureMode, string]>([
    ['a server failure', 'server-error', 'HTTP_ERROR'],
    ['a link on another domain over http', 'malformed-link', 'INVALID_RESPONSE'],
    ['a reply that is not JSON', 'not-json', 'INVALID_RESPONSE'],
    ['a reply over 64 KiB', 'oversize', 'INVALID_RESPONSE'],
  ])('answers %s with %s and logs only the code', async (_name, mode, code) => {
    await setMode(mode)
    const result = await handlerFor()(studio, REQUEST)
    expect(result).toEqual({ ok: false, shortlinkUrl: null, errorCode: code })
    // Comparing the whole list proves there is exactly one line and that it holds no detail beyond
    // the code.
    expect(hostLogs).toEqual([`legacy shortlink request failed ${code}`])
  })

  it('is refused with a token the service does not know, and the token is never logged', async () => {
    // This has the shape the client demands, so it is really sent and the service turns it down. A
    // badly shaped token would end as INVALID_REQUEST without any request.
    const wrong = 'ffffffff-ffff-ffff-ffff-ffffffffffff'
    const result = await handlerFor({ QUENDO_SHORTLINK_API_TOKEN: wrong })(studio, REQUEST)
    expect(result.errorCode).toBe('HTTP_ERROR')
    expect(hostLogs.join('\n')).not.toContain(wrong)
    expect(JSON.stringify(result)).not.toContain(wrong)
  })

  it('gives up on a service that stays silent for the idle time-out', async () => {
    await setMode('hang')
    // The stand-in never answers in this mode: only the client's own time-out can end the request.
    const result = await handlerFor({}, { timeoutMs: 300 })(studio, REQUEST)
    // The transport records the time-out before it destroys the request. The error that destroying
    // may raise comes second and is ignored, so the code stays TIMEOUT rather than NETWORK_ERROR.
    expect(result.errorCode).toBe('TIMEOUT')
  })

  it('reports a network error when nothing listens', async () => {
    // The address is loopback http, so it passes the settings check and the failure comes from the
    // connection itself.
    const result = await handlerFor({ QUENDO_SHORTLINK_API_ORIGIN: `http://127.0.0.1:${await freePort()}` })(studio, REQUEST)
    expect(result.errorCode).toBe('NETWORK_ERROR')
  })

  it('refuses a request from any window but the studio window, without asking the service', async () => {
    // Taken after the mode switch of the setup hook, so a line logged for that switch does not
    // count.
    const before = serviceLogs.length
    expect(await handlerFor()(child, REQUEST)).toEqual({ ok: false, shortlinkUrl: null, errorCode: 'IPC_FORBIDDEN' })
    // A sender that belongs to no window, and below it no event at all: both must give the same
    // answer as a known window in the wrong slot, without throwing.
    expect(await handlerFor()({ sender: {} } as unknown as IpcMainInvokeEvent, REQUEST)).toMatchObject({ errorCode: 'IPC_FORBIDDEN' })
    expect(await handlerFor()(undefined as unknown as IpcMainInvokeEvent, REQUEST)).toMatchObject({ errorCode: 'IPC_FORBIDDEN' })
    expect(serviceLogs.length).toBe(before)
  })

  it('answers an unexpected failure inside the client with UNEXPECTED_ERROR', async () => {
    // The getter throws when the address is read, which lies outside the client's own handling of
    // transport and parse errors. A property defined this way is not enumerable, so only a direct
    // read triggers it, not a spread.
    const settings = Object.defineProperty({ apiToken: TOKEN, shortlinkDomain: LOCAL_SHORTLINK_DOMAIN }, 'apiBaseUrl', {
      get: () => {
        throw Object.assign(new Error('broken'), { code: 'EBROKEN' })
      },
    }) as never
    const result = await createLegacyShortlinkHandler({ log, state, settings })(studio, REQUEST)
    expect(result.errorCode).toBe('UNEXPECTED_ERROR')
    // The line carries the error's code and leaves out its message.
    expect(hostLogs).toEqual(['legacy shortlink fallback failed EBROKEN'])
  })
})

describe('short-link client request', () => {
  it('posts the fields in order with the bare token and the body length', async () => {
    const spy = spyTransport()
    // A numeric seller id and padded texts check the clean-up: 123 becomes the text 123, and the
    // spaces around the template id and scheme are gone from the address and body below.
    const result = await createLegacyShortlink({ sellerId: 123, shortLinkTemplateId: ' Live01 ', deepLinkScheme: ' quendo ', apiToken: TOKEN }, clientOptions(spy.transport))
    expect(result.ok).toBe(true)
    const [call] = spy.calls
    expect(call!.url).toBe(`${origin}/api/v2.0/shortlinks/Live01`)
    // The token stands alone, without a scheme word such as Bearer. The length is counted in
    // bytes, not characters.
    expect(call!.headers).toEqual({ Authorization: TOKEN, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(call!.body)) })
    // Compared as text, because comparing parsed objects would not notice a changed field order.
    expect(call!.body).toBe(
      '{"data":{"pid":"APP","c":"Quendo_APP_Share_LIVE-123","deep_link_value":"live","af_dp":"quendo://live?seller_id=123","seller_id":"123"}}',
    )
  })

  // The rows sit on both sides of each limit: a seller id has 1 to 20 digits and no leading 0, a
  // template id 3 to 12 letters or digits, a scheme at least 3 characters starting with a letter.
  // A token needs hyphens in the right places and lower-case hex digits.
  it.each([
    ['seller id as text', { sellerId: '123' }, true],
    ['seller id as number', { sellerId: 123 }, true],
    ['seller id with a leading 0', { sellerId: '0123' }, false],
    ['empty seller id', { sellerId: '' }, false],
    ['21-digit seller id', { sellerId: '1'.repeat(21) }, false],
    ['20-digit seller id', { sellerId: '1'.repeat(20) }, true],
    ['template of 2 characters', { shortLinkTemplateId: 'ab' }, false],
    ['template with a hyphen', { shortLinkTemplateId: 'local-dev' }, false],
    ['template of 12 letters and digits', { shortLinkTemplateId: 'abcdef123456' }, true],
    ['scheme of 3 characters', { deepLinkScheme: 'q2_' }, true],
    ['scheme of 2 characters', { deepLinkScheme: 'qq' }, false],
    ['scheme starting with a digit', { deepLinkScheme: '1quendo' }, false],
    ['empty token', { apiToken: '' }, false],
    ['token without the service shape', { apiToken: 'b'.repeat(36) }, false],
    ['upper-case token', { apiToken: TOKEN.toUpperCase() }, false],
  ])('%s: accepted %s', async (_name, change, accepted) => {
    const spy = spyTransport()
    const result = await createLegacyShortlink({ ...REQUEST, apiToken: TOKEN, ...change }, clientOptions(spy.transport))
    expect(result.ok).toBe(accepted)
    // An empty call list shows that the refusal came before the transport, not from a reply.
    expect(spy.calls.length).toBe(accepted ? 1 : 0)
    if (!accepted) expect(result.errorCode).toBe('INVALID_REQUEST')
  })

  it.each([
    ['not a record', null],
    ['a list', []],
  ])('refuses parameters that are %s', async (_name, params) => {
    const spy = spyTransport()
    // The parameters are checked before the token is read from them, so null gives a result record
    // instead of an exception.
    expect((await createLegacyShortlink(params as never, clientOptions(spy.transport))).errorCode).toBe('INVALID_REQUEST')
    expect(spy.calls).toEqual([])
  })

  it.each([
    ['plain http to another machine', 'http://shortlinks.example', ''],
    ['https origin', 'https://shortlinks.example', 'https://shortlinks.example/api/v2.0/shortlinks'],
    ['loopback http', 'http://127.0.0.1:1', 'http://127.0.0.1:1/api/v2.0/shortlinks'],
    ['http to another loopback address', 'http://127.38.4.9:18083', 'http://127.38.4.9:18083/api/v2.0/shortlinks'],
    ['http to a name that only looks like loopback', 'http://127.0.0.1.example', ''],
    ['not a URL', 'shortlinks', ''],
  ])('takes the API origin setting: %s', (_name, value, expected) => {
    expect(readLegacyShortlinkSettings({ QUENDO_SHORTLINK_API_ORIGIN: value }).apiBaseUrl).toBe(expected)
  })

  it('sends nothing when the API address or the link domain is not configured', async () => {
    const spy = spyTransport()
    expect((await createLegacyShortlink({ ...REQUEST, apiToken: TOKEN }, { ...clientOptions(spy.transport), apiBaseUrl: '' })).errorCode).toBe('INVALID_REQUEST')
    // A domain of one space is trimmed to nothing and counts as missing; without a domain no
    // returned link could be checked.
    expect((await createLegacyShortlink({ ...REQUEST, apiToken: TOKEN }, { ...clientOptions(spy.transport), shortlinkDomain: ' ' })).errorCode).toBe('INVALID_REQUEST')
    expect(spy.calls).toEqual([])
  })
})

describe('short-link client reply', () => {
  const link = `https://${LOCAL_SHORTLINK_DOMAIN}/Live01/abc`
  // The shape is checked before the range: 200.5 lies between 200 and 299 but is not an integer,
  // so it is an invalid response and not an HTTP error. 199 and 302 fall outside the range, and
  // the 302 is refused even though its body holds a good link.
  it.each([
    ['status 201 with a link', { status: 201, body: JSON.stringify({ shortlink_url: link }) }, null],
    ['status 302', { status: 302, body: JSON.stringify({ shortlink_url: link }) }, 'HTTP_ERROR'],
    ['status 500', { status: 500, body: '' }, 'HTTP_ERROR'],
    ['status 199', { status: 199, body: '' }, 'HTTP_ERROR'],
    ['a status that is not an integer', { status: 200.5, body: '{}' }, 'INVALID_RESPONSE'],
    ['a body that is not text', { status: 200, body: {} }, 'INVALID_RESPONSE'],
    ['no record at all', 'ok', 'INVALID_RESPONSE'],
    ['JSON without a link', { status: 200, body: '{"url":"x"}' }, 'INVALID_RESPONSE'],
    ['a JSON list', { status: 200, body: '[]' }, 'INVALID_RESPONSE'],
  ])('%s gives %s', async (_name, reply, code) => {
    const result = await createLegacyShortlink({ ...REQUEST, apiToken: TOKEN }, clientOptions(spyTransport(reply).transport))
    expect(result.errorCode).toBe(code)
    expect(result.ok).toBe(code === null)
  })

  it('returns a sub-domain link trimmed', async () => {
    const reply = { status: 200, body: JSON.stringify({ shortlink_url: `  https://go.${LOCAL_SHORTLINK_DOMAIN}/x  ` }) }
    // The link is checked and returned in trimmed form, so the caller does not receive the spaces
    // the service sent.
    expect(await createLegacyShortlink({ ...REQUEST, apiToken: TOKEN }, clientOptions(spyTransport(reply).transport))).toEqual({ ok: true, shortlinkUrl: `https://go.${LOCAL_SHORTLINK_DOMAIN}/x`, errorCode: null })
  })

  // A host must equal the domain or end with a dot followed by it, ignoring case. The dot is what
  // refuses a longer name that merely ends in the same letters, and testing the end refuses a host
  // that only starts with the domain.
  it.each([
    [`https://${LOCAL_SHORTLINK_DOMAIN}/a`, true],
    [`https://go.${LOCAL_SHORTLINK_DOMAIN.toUpperCase()}/a`, true],
    [`http://${LOCAL_SHORTLINK_DOMAIN}/a`, false],
    ['https://elsewhere.test/a', false],
    [`https://evil${LOCAL_SHORTLINK_DOMAIN}/a`, false],
    [`https://${LOCAL_SHORTLINK_DOMAIN}.evil.test/a`, false],
    ['   ', false],
    [42, false],
  ])('link %s acceptable: %s', (value, expected) => {
    expect(isAcceptableShortlinkUrl(value, LOCAL_SHORTLINK_DOMAIN)).toBe(expected)
  })

  it('keeps the transport failure code, and counts any other failure as a network error', async () => {
    // The throw happens inside an async function, so the client sees a rejected promise, as from a
    // real transport.
    const failing = (error: unknown): ShortLinkTransport => async () => {
      throw error
    }
    expect((await createLegacyShortlink({ ...REQUEST, apiToken: TOKEN }, clientOptions(failing(new ShortLinkTransportError('TIMEOUT', 't'))))).errorCode).toBe('TIMEOUT')
    expect((await createLegacyShortlink({ ...REQUEST, apiToken: TOKEN }, clientOptions(failing(new Error('x'))))).errorCode).toBe('NETWORK_ERROR')
  })

  describe('reply size cap of the default transport', () => {
    let server: Server
    // Read by the server when a request arrives, so a test sets it before calling the handler.
    let bytes = 0
    let url = ''
    beforeAll(async () => {
      server = createServer((_req, res) => {
        // A valid reply padded with spaces to exactly `bytes` bytes.
        const json = JSON.stringify({ shortlink_url: `https://${LOCAL_SHORTLINK_DOMAIN}/cap` })
        res.writeHead(200).end(json + ' '.repeat(bytes - json.length))
      })
      const port = await freePort()
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
      url = `http://127.0.0.1:${port}`
    })
    afterAll(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()))
    })

    // The cap is inclusive: 65536 bytes pass and 65537 do not. JSON allows trailing spaces, so
    // both replies would parse and size alone decides.
    it.each([
      [MAX_RESPONSE_BYTES, true],
      [MAX_RESPONSE_BYTES + 1, false],
    ])('a reply of %d bytes is accepted: %s', async (size, accepted) => {
      bytes = size
      const warn = vi.fn()
      // No transport is given, so the request goes through the default one, the only place where
      // the size is counted.
      const handler = createLegacyShortlinkHandler({
        log: { ...log, warn },
        state,
        settings: readLegacyShortlinkSettings({ QUENDO_SHORTLINK_API_TOKEN: TOKEN, QUENDO_SHORTLINK_API_ORIGIN: url, QUENDO_SHORTLINK_DOMAIN: LOCAL_SHORTLINK_DOMAIN }),
      })
      const result = await handler(studio, REQUEST)
      expect(result.ok).toBe(accepted)
      if (!accepted) expect(result.errorCode).toBe('INVALID_RESPONSE')
    })
  })
})
