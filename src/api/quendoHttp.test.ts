/*
 * Checks the headers, replies and path table of the backend client. Header rules are tested once
 * as a pure function with a given environment, then end to end through an echo route that returns
 * what the backend received. Replies are scripted or come from the backend itself, and the
 * envelope check gets a table of bodies.
 */
import { AxiosHeaders } from 'axios'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts'

// Requests go from happy-dom's XHR to the real backend, across origins as in the studio, so the
// backend's CORS answers are part of what is tested.

let backend: TestBackend
/**
 * Only the types are named here; the modules are loaded in beforeAll, once the backend address is
 * known.
 */
let http: typeof import('./quendoHttp.ts')
let paths: typeof import('./quendoEndpoints.ts')

beforeAll(async () => {
  backend = await startTestBackend()
  // Must come before the imports below, since the client fixes its base URL as its module loads.
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  http = await import('./quendoHttp.ts')
  paths = await import('./quendoEndpoints.ts')
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await backend.stop()
})
// Removes the stored token and language, both of which would otherwise show up in the next test's
// headers.
beforeEach(() => localStorage.clear())

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36'
const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36'

describe('request headers', () => {
  // Unlisted languages such as ja-JP, and a missing one, become th. The version comes from the
  // agent where it has one, so 14_5 gives 14.5; otherwise the platform is used, and "desktop" when
  // that is empty.
  it.each([
    ['EN-us', MAC_UA, 'MacIntel', 'en', 'macOS', '14.5'],
    ['zh-TW', WIN_UA, 'Win32', 'zh', 'Windows', '10.0'],
    ['ja-JP', 'Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'th', 'Linux', 'Linux x86_64'],
    [null, 'SomeShell/1.0', '', 'th', 'Desktop', 'desktop'],
  ])('language %j and agent %j give %s / %s / %s', (language, ua, platform, lang, model, os) => {
    // Passing the environment in keeps the result independent of the navigator and storage of the
    // test run.
    const h = http.applyQuendoRequestHeaders(new AxiosHeaders(), { storedLanguage: language, userAgent: ua, platform, bearer: null })
    expect([h.get('content-language'), h.get('device-model'), h.get('os-device'), h.get('app-version')]).toEqual([lang, model, os, '0.9.3'])
    expect(h.has('Authorization')).toBe(false)
  })

  it.each([
    ['no session', undefined, undefined],
    ['a token of spaces', JSON.stringify({ username: '0812345678', token: '   ' }), undefined],
    ['an unreadable session', '{oops', undefined],
    ['a stored token', JSON.stringify({ username: '0812345678', token: ' tok-123 ' }), 'Bearer tok-123'],
  ])('with %s sends Authorization %j', async (_what, session, expected) => {
    if (session !== undefined) localStorage.setItem('Travik-authSession', session)
    localStorage.setItem('Travik-language', 'en-US')
    const echoed = (await http.quendoHttp.get<{ data: { headers: Record<string, string> } }>('/__test/echo', { headers: { Authorization: 'Bearer caller' } })).data.data.headers
    // The stored token replaces the caller's header, but without a usable token the caller's own
    // value goes out unchanged.
    expect(echoed.authorization).toBe(expected ?? 'Bearer caller')
    expect(echoed['content-language']).toBe('en')
    expect(echoed['app-version']).toBe('0.9.3')
    expect(echoed['device-model']).toBeTruthy()
    expect(echoed['os-device']).toBeTruthy()
  })

  it("replaces the caller's studio headers, keeps its content type and sends JSON bodies and queries", async () => {
    const echoed = (
      await http.quendoHttp.post<{ data: { headers: Record<string, string>; body: unknown; query: Record<string, string> } }>(
        '/__test/echo',
        { a: 1 },
        { params: { quendo_id: '100001' }, headers: { 'content-language': 'xx', 'app-version': '9', 'Content-Type': 'application/json; charset=utf-8' } },
      )
    ).data.data
    // The language falls back to th because storage was cleared, which also shows that the
    // caller's "xx" was overwritten.
    expect(echoed.headers['content-language']).toBe('th')
    expect(echoed.headers['app-version']).toBe('0.9.3')
    expect(echoed.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(echoed.body).toEqual({ a: 1 })
    expect(echoed.query).toEqual({ quendo_id: '100001' })
  })
})

describe('replies', () => {
  it('passes a 2xx reply through whatever its envelope says, and fails other statuses with the reply', async () => {
    await backend.script({ method: 'GET', path: paths.QUENDO_API_PATHS.profileMe, http_status: 200, body: { code: 401, message: 'expired' } })
    const r = await http.quendoHttp.get(paths.QUENDO_API_PATHS.profileMe)
    expect(r.status).toBe(200)
    expect(http.isEnvelopeSuccess(r.data)).toBe(false)
    // The script served one request, so this second one is answered by the backend itself. With no
    // session stored it gets a real 401, which rejects.
    const failure = await http.quendoHttp.get(paths.QUENDO_API_PATHS.profileMe).catch((e: unknown) => e)
    expect(failure).toMatchObject({ response: { status: 401, data: { code: 401 } } })
  })

  // A missing or null code is a success, as long as there is a body. The number 1000 succeeds
  // while the text "1000" does not, and words are matched without regard to case or outer blanks.
  it.each([
    [{}, true],
    [{ code: null }, true],
    [{ code: ' OK ' }, true],
    [{ code: 'success' }, true],
    [{ code: '200' }, true],
    [{ code: 200 }, true],
    [{ code: 1000 }, true],
    [{ code: '1000' }, false],
    [{ code: 0 }, false],
    [{ code: 401 }, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('envelope %j succeeds: %s', (body, expected) => {
    expect(http.isEnvelopeSuccess(body)).toBe(expected)
  })

  it('keeps the path table fixed', () => {
    const name = 'room 1/2'
    // Encoding turns the slash in the name into %2F, so the name stays one path segment.
    const url = `${paths.QUENDO_API_PATHS.getLiveRoomByStreamName}/${encodeURIComponent(name)}`
    expect(url).toBe('/live/v3/live-rooms/stream-name/room%201%2F2')
    expect(paths.QUENDO_API_PATHS.getLiveRoomByStreamName).toBe('/live/v3/live-rooms/stream-name')
    expect(Object.isFrozen(paths.QUENDO_API_PATHS)).toBe(true)
    // Adding or removing a path means changing this count too.
    expect(Object.keys(paths.QUENDO_API_PATHS)).toHaveLength(20)
  })
})
