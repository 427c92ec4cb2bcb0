/*
 * Exercises login, reconnect, takeover, signature expiry and logout end to end over real sockets.
 * One service runs for all tests, while each test makes its own clients and uses its own user ids.
 * Every socket is recorded as it is created, so a test can cut the newest one and then watch
 * status, events and service logs. The outcome of a cut depends on timing: a client that returns
 * within the 150 ms resume grace resumes its session, and a later one has to log in again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { freePort } from '../../services/ports.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import { ChatClient, type ChatClientOptions } from './client.ts'
import { CHAT_CODES } from '../../shared/chat-protocol.ts'
import type { ChatSocket } from './socket.ts'

// The chat client against the real chat service, over Node's `ws` in place of the page's socket.

let chat: TestChatService
const clients: ChatClient[] = []
const sockets: WebSocket[] = []
const wsFactory = (url: string) => {
  const ws = new WebSocket(url)
  sockets.push(ws)
  return ws as unknown as ChatSocket
}

/**
 * The expiry is rounded down to a whole second, so a ttl of 1 leaves at most one second: issued at
 * 100.7 s it expires at 101, only 0.3 s later.
 */
const credentials = (userId: string, ttl = 3600) => ({
  appId: LOCAL_ENGINE_APP_ID,
  userId,
  userSignature: issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + ttl }),
})

/**
 * Options are spread last, so a test can override the defaults. The default 50 ms reconnect wait
 * stays well inside the resume grace.
 */
function client(options: Partial<ChatClientOptions> = {}): ChatClient {
  const c = new ChatClient({ url: chat.url, socketFactory: wsFactory, reconnectDelaysMs: [50], ...options })
  clients.push(c)
  return c
}

/** Cuts the client's current connection as a network loss would: no closing handshake. */
function cutNetwork(): void {
  // Takes the newest socket of any client, so cut before another client connects.
  const ws = sockets.at(-1)
  if (!ws) throw new Error('no socket yet')
  ws.terminate()
}

/**
 * Call it before login; listeners added later would miss the first ready.
 */
function events(c: ChatClient) {
  const seen: string[] = []
  c.on('ready', () => seen.push('ready'))
  c.on('kickedOffline', () => seen.push('kicked'))
  c.on('userSignatureExpired', () => seen.push('expired'))
  return seen
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

const loginsOf = (userId: string) => chat.logs.filter((l) => l.startsWith(`user ${userId} logged in (`)).length

beforeAll(async () => {
  chat = await startTestChatService({ limits: { resumeGraceMs: 150 } })
})
afterEach(async () => {
  // splice empties the list while its clients are disposed. Waiting for zero connections keeps one
  // test's leftovers out of the next.
  for (const c of clients.splice(0)) c.dispose()
  sockets.length = 0
  await until(() => chat.service.connectionCount() === 0)
})
afterAll(async () => {
  await chat.stop()
})

describe('chat client', () => {
  it('logs in, reports ready and makes calls on the session', async () => {
    const c = client()
    const seen = events(c)
    await c.login(credentials('c1'))
    expect(c.isReady()).toBe(true)
    expect(c.userId).toBe('c1')
    expect(seen).toEqual(['ready'])
    await expect(c.request('ping')).resolves.toMatchObject({ now: expect.any(Number) })
  })

  it('fails a login with the service code and stays logged out', async () => {
    const c = client()
    const error = await c.login({ ...credentials('c2'), userSignature: '' }).catch((e: unknown) => e)
    expect(error).toMatchObject({ code: CHAT_CODES.USER_SIGNATURE_EMPTY, message: expect.any(String) })
    // The failed login closed its socket and went back to idle, so the request below is refused
    // locally, without a frame being sent.
    expect(c.status).toBe('idle')
    await expect(c.request('ping')).rejects.toMatchObject({ code: CHAT_CODES.NOT_LOGGED_IN })
  })

  it('fails a login with the unreachable code when nothing listens', async () => {
    const c = client({ url: `ws://127.0.0.1:${await freePort()}` })
    await expect(c.login(credentials('c3'))).rejects.toMatchObject({ code: CHAT_CODES.SERVICE_UNREACHABLE })
  })

  it('reconnects after a network loss and resumes the session without a second login', async () => {
    const c = client()
    const seen = events(c)
    await c.login(credentials('c4'))
    cutNetwork()
    // The close event arrives some time after the cut, and until then the client still counts as
    // online. Without this wait the isReady check could pass on the old connection.
    await until(() => c.status === 'reconnecting')
    await until(() => c.isReady())
    expect(seen).toEqual(['ready', 'ready'])
    // Two ready events but one login: the second ready came from a resume.
    expect(loginsOf('c4')).toBe(1)
    await expect(c.request('ping')).resolves.toBeTruthy()
  })

  it('logs in again, only as the sole holder, when the service forgot the session', async () => {
    // A 400 ms wait outlasts the 150 ms grace, so the resume finds no session and the client falls
    // back to an exclusive login.
    const c = client({ reconnectDelaysMs: [400] })
    const seen = events(c)
    await c.login(credentials('c5'))
    cutNetwork()
    await until(() => c.status === 'reconnecting')
    await until(() => c.isReady(), 3000)
    expect(seen).toEqual(['ready', 'ready'])
    expect(chat.service.onlineUserIds()).toContain('c5')

    // Someone else logs in while this client is away: coming back must not take the user over.
    cutNetwork()
    await until(() => c.status === 'reconnecting')
    // The old session must lapse before the other client logs in. That leaves roughly 250 ms for
    // the other login before this client returns and finds its user taken, which it reports as
    // kicked.
    await until(() => !chat.service.onlineUserIds().includes('c5'))
    const other = client()
    await other.login(credentials('c5'))
    await until(() => seen.includes('kicked'))
    expect(other.isReady()).toBe(true)
    expect(c.status).toBe('idle')
  })

  it('learns on its return that a login elsewhere kicked it off line meanwhile', async () => {
    const c = client({ reconnectDelaysMs: [100] })
    const seen = events(c)
    await c.login(credentials('c6'))
    cutNetwork()
    // Here the other login is meant to land within the grace, before the first client's 100 ms
    // wait ends, so the news reaches that client when it tries to resume.
    await client().login(credentials('c6'))
    await until(() => seen.includes('kicked'))
    expect(c.status).toBe('idle')
  })

  it('reports a signature that runs out while connected, once, and does not reconnect', async () => {
    // A reconnect, had one been scheduled, would be due at once and land before the next login's round trips.
    const c = client({ reconnectDelaysMs: [0] })
    const seen = events(c)
    await c.login(credentials('c7', 1))
    await until(() => seen.includes('expired'), 3000)
    expect(c.status).toBe('idle')
    // Expiry cleared the session, so this is a real login and not the no-op for a user already
    // logged in. An unwanted reconnect would show up as an extra ready below.
    await c.login(credentials('c7'))
    expect(seen).toEqual(['ready', 'expired', 'ready'])
    expect(loginsOf('c7')).toBe(2)
  })

  it('logs out at once while reconnecting', async () => {
    const c = client({ reconnectDelaysMs: [5000] })
    await c.login(credentials('c8'))
    cutNetwork()
    await until(() => c.status === 'reconnecting')
    // At once: the logout ends before the reconnect it interrupts was due.
    let reconnectDue: ReturnType<typeof setTimeout> | undefined
    // Logout skips the work queue while reconnecting and cancels the pending timer, so it should
    // win this race easily. The losing timer is cleared so it does not linger for 5 s.
    const first = await Promise.race([c.logout().then(() => 'logged out'), new Promise((r) => (reconnectDue = setTimeout(() => r('reconnect due'), 5000)))])
    clearTimeout(reconnectDue)
    expect(first).toBe('logged out')
    expect(c.status).toBe('idle')
  })
})
