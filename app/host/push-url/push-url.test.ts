import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signPush } from './push-signature.ts'
import { SEED_ACCOUNTS } from '../../../services/backend/seed.ts'
import { startTestBackend, type TestBackend } from '../../../services/backend/testing.ts'
import { makeHost, openStudio, type HostFixture } from '../test-support.ts'
import { AUTH_SESSION_STORAGE_KEY, createPushUrlSignHandler, readPushUrlSettings } from './index.ts'

const KEY = '0123456789abcdef0123456789abcdef'
const NOW_MS = 1_769_850_307_000
let backend: TestBackend
let token = ''
let f: HostFixture

beforeAll(async () => {
  backend = await startTestBackend()
  token = await backend.accessTokenFor(SEED_ACCOUNTS.seller.phone)
  f = makeHost()
  await openStudio(f)
})
afterAll(async () => {
  await backend?.stop()
})

function handler(records: Record<string, string>, env: NodeJS.ProcessEnv = { QUENDO_LIVE_URL_KEY: KEY, QUENDO_API_BASE_URL: backend.url }) {
  return createPushUrlSignHandler({ log: f.host.ctx.log, state: f.host.ctx.state, settings: readPushUrlSettings(env), readPageRecord: (k) => records[k] ?? null, now: () => NOW_MS })
}
const session = (t: string) => ({ [AUTH_SESSION_STORAGE_KEY]: JSON.stringify({ username: 'x', token: t }) })
const studio = () => ({ sender: f.win('main').webContents }) as never

describe('push URL signing on the host', () => {
  it("signs the signed-in account's own stream for the studio window, expiring 10800 s later", async () => {
    const answer = await handler(session(token))(studio(), { streamName: ' 100001_1769850307 ' })
    const expected = signPush(KEY, '100001_1769850307', NOW_MS / 1000 + 10800)
    expect(answer).toEqual({ ok: true, pushSecret: expected.pushSecret, pushTime: expected.pushTime, errorCode: null })
    expect(answer.pushTime).toBe((NOW_MS / 1000 + 10800).toString(16).toUpperCase())
  })

  it.each([
    ['the child window', 'child', { streamName: '100001_1' }, 'IPC_FORBIDDEN'],
    ['the cover window', 'mainCover', { streamName: '100001_1' }, 'IPC_FORBIDDEN'],
    ['another account’s stream', 'main', { streamName: '100002_1769850307' }, 'NOT_OWN_STREAM'],
    ['a stream whose id only starts alike', 'main', { streamName: '1000011_1769850307' }, 'NOT_OWN_STREAM'],
    ['the bare account prefix', 'main', { streamName: '100001_' }, 'NOT_OWN_STREAM'],
    ['user info sent along by the page', 'main', { streamName: '100002_1', quendoId: '100002', userInfo: { quendoId: '100002' } }, 'NOT_OWN_STREAM'],
    ['a name with a query', 'main', { streamName: '100001_1?pushTime=FFFFFFFF' }, 'INVALID_REQUEST'],
    ['no name', 'main', {}, 'INVALID_REQUEST'],
    ['a number', 'main', { streamName: 100001 }, 'INVALID_REQUEST'],
  ] as const)('refuses %s with a result record', async (_name, slot, request, code) => {
    const answer = await handler(session(token))({ sender: f.win(slot).webContents } as never, request)
    expect(answer).toEqual({ ok: false, pushSecret: null, pushTime: null, errorCode: code })
  })

  it.each([
    ['no stored session', {}, 'NOT_SIGNED_IN'],
    ['an unreadable session record', { [AUTH_SESSION_STORAGE_KEY]: '{not json' }, 'NOT_SIGNED_IN'],
    ['a token the backend does not know', session('forged-token'), 'NOT_SIGNED_IN'],
  ])('refuses with %s', async (_name, records, code) => {
    expect((await handler(records)(studio(), { streamName: '100001_1' })).errorCode).toBe(code)
  })

  it.each([
    ['no key', { QUENDO_API_BASE_URL: 'http://127.0.0.1:1' }, 'NOT_CONFIGURED'],
    ['a key of the wrong shape', { QUENDO_LIVE_URL_KEY: KEY.toUpperCase(), QUENDO_API_BASE_URL: 'http://127.0.0.1:1' }, 'NOT_CONFIGURED'],
    ['a backend address off loopback over plain http', { QUENDO_LIVE_URL_KEY: KEY, QUENDO_API_BASE_URL: 'http://backend.example.test' }, 'NOT_CONFIGURED'],
  ])('refuses with %s and logs neither key nor token', async (_name, env, code) => {
    f.logs.length = 0
    expect((await handler(session(token), env)(studio(), { streamName: '100001_1' })).errorCode).toBe(code)
    expect(f.logs.join('\n')).not.toContain(KEY)
    expect(f.logs.join('\n')).not.toContain(token)
  })

  it('refuses a stream that a signed-out session was given a key for, and a session that signed out', async () => {
    const leaving = await backend.accessTokenFor(SEED_ACCOUNTS.seller.phone)
    expect((await handler(session(leaving))(studio(), { streamName: '100001_1769850999' })).ok).toBe(true)
    const out = await fetch(`${backend.url}/kvp/v1/users/logout`, { method: 'POST', headers: { Authorization: `Bearer ${leaving}` } })
    expect(out.status).toBe(200)
    expect((await handler(session(leaving))(studio(), { streamName: '100001_1769851000' })).errorCode).toBe('NOT_SIGNED_IN')
    // The seller signed in elsewhere gets no key for it either: its old keys are refused at the CDN.
    expect((await handler(session(token))(studio(), { streamName: '100001_1769850999' })).errorCode).toBe('STREAM_REVOKED')
  })

  it('answers a backend that cannot be reached as a failed account check', async () => {
    const env = { QUENDO_LIVE_URL_KEY: KEY, QUENDO_API_BASE_URL: 'http://127.0.0.1:9' }
    expect((await handler(session(token), env)(studio(), { streamName: '100001_1' })).errorCode).toBe('ACCOUNT_CHECK_FAILED')
  })

  it('is the host channel "push-url:sign", refusing the child window', async () => {
    const answer = await f.shell.control.invoke(f.win('child'), 'push-url:sign', { streamName: '100001_1' })
    expect(answer).toEqual({ ok: false, pushSecret: null, pushTime: null, errorCode: 'IPC_FORBIDDEN' })
  })
})
