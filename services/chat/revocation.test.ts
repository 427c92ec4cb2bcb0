/*
 * Runs the backend and chat service together and checks that a sign-out at the backend makes the
 * chat service refuse the signatures issued under that bearer. Helpers obtain a bearer, trade it
 * for a signature, then present that signature on a fresh WebSocket and read back the answer code
 * or close code. The first group of tests shares one pair of services. The second starts its own
 * pair per test, because there the order in which the two come up, or go down, is what is being
 * tested.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CLOSE, CHAT_CODES } from '../../shared/chat-protocol.ts'
import { ROOM_SERVICE_PATH } from '../../shared/room-protocol.ts'
import { SEED_ACCOUNTS } from '../backend/seed.ts'
import { LOCAL_ENGINE_APP_ID, SIGNATURE_TTL_SECONDS, signatureDigest } from '../backend/signature.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from '../backend/testing.ts'
import { chatOperationsKey } from './ops-key.ts'
import { freePort } from '../ports.ts'
import { BACKEND_REVOKED_LIST_PATH, CHAT_REVOCATION_PATH } from './revocation.ts'
import { startTestChatService, type TestChatService } from './testing.ts'

// Sign-out at the real backend ends the user signatures issued under that bearer at the real chat
// service: logins and room entries with them are refused and the sessions they opened end.

const SELLER = SEED_ACCOUNTS.seller
let chat: TestChatService
let backend: TestBackend

beforeAll(async () => {
  // The chat service comes up first because the backend has to be given its port.
  chat = await startTestChatService()
  backend = await startTestBackend({}, { chat: Number(new URL(chat.url).port) })
})
afterAll(async () => {
  await backend.stop()
  await chat.stop()
})

/**
 * The default `at` is evaluated on each call, so it picks up the backend that beforeAll assigned,
 * not the unset variable.
 */
const post = (path: string, token: string, body?: unknown, at = backend) =>
  fetch(`${at.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body ?? {}) })

/**
 * The signature belongs to the bearer passed in, so two tokens of the same seller give signatures
 * that can be revoked separately.
 */
async function signatureFor(token: string, at = backend): Promise<string> {
  const r = await post('/kvp/v1/live/user-signature', token, { app_id: LOCAL_ENGINE_APP_ID, user_id: SELLER.quendoId }, at)
  return ((await r.json()) as { data: { user_signature: string } }).data.user_signature
}

/** One connection that sends a single request and reads its answer; `closed` is the close code. */
async function ask(path: string, op: string, args: unknown, at = chat): Promise<{ reply: Record<string, unknown>; ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(at.url + path)
  // Attached before the connection opens, so a close that comes early is still caught and can be
  // awaited later.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Frames without id 1, such as pushed events, are skipped. A connection that ends without
  // answering leaves this promise pending until the test times out.
  const reply = await new Promise<Record<string, unknown>>((resolve) => {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown>
      if (f.id === 1) resolve(f)
    })
    ws.send(JSON.stringify({ id: 1, op, args }))
  })
  return { reply, ws, closed }
}

const login = (userSignature: string, at = chat) => ask('', 'login', { appId: LOCAL_ENGINE_APP_ID, userId: SELLER.quendoId, userSignature }, at)

/** The login's answer code; the connection is closed again. */
async function loginCode(userSignature: string, at: TestChatService): Promise<unknown> {
  const c = await login(userSignature, at)
  c.ws.close(CHAT_CLOSE.LOGGED_OUT)
  // Waits for the close to complete, so no session of this login is left when the next step
  // starts.
  await c.closed
  return c.reply.code
}
const enterRoom = (userSignature: string) =>
  ask(ROOM_SERVICE_PATH, 'room.enter', { appId: LOCAL_ENGINE_APP_ID, userId: SELLER.quendoId, userSignature, roomId: `${SELLER.quendoId}_1700000001`, role: 'anchor' })

describe('sign-out and the chat signature', () => {
  it('has the chat service refuse the signature of the session that signed out, and no other', async () => {
    const token = await backend.accessTokenFor(SELLER.phone)
    const signature = await signatureFor(token)
    // A second bearer for the same account. Its signature has to survive the sign-out of the
    // first, which shows that revocation goes by session and not by user.
    const otherDevice = await signatureFor(await backend.accessTokenFor(SELLER.phone))
    // Still logged in with it somewhere (a copy of the stored record, say), and in a room.
    const held = await login(signature)
    expect(held.reply).toMatchObject({ code: 0 })
    const room = await enterRoom(signature)
    expect(room.reply).toMatchObject({ code: 0 })

    expect((await post('/kvp/v1/users/logout', token)).status).toBe(200)

    // Nothing is sent on either socket after the sign-out, so the close has to come from the
    // service. Both the login hub and the room hub must end what the signature opened.
    expect(await held.closed).toBe(CHAT_CLOSE.SIGNATURE_EXPIRED)
    expect(await room.closed).toBe(CHAT_CLOSE.SIGNATURE_EXPIRED)
    // Ending open sessions is not enough: a new login and a new room entry with the same signature
    // must also be turned down.
    const again = await login(signature)
    expect(again.reply).toMatchObject({ code: CHAT_CODES.USER_SIGNATURE_EXPIRED })
    expect((await enterRoom(signature)).reply).toMatchObject({ code: CHAT_CODES.USER_SIGNATURE_EXPIRED })
    const other = await login(otherDevice)
    expect(other.reply).toMatchObject({ code: 0 })
    for (const c of [again, other]) c.ws.close(CHAT_CLOSE.LOGGED_OUT)
    expect(chat.logs.join('\n')).not.toContain(signature.split('.')[4])
  })

  it.each([
    ['without the key', {}, 401],
    ['from a web page', { Origin: 'http://127.0.0.1:5173', Authorization: `Bearer ${OPS_KEY}` }, 403],
  ])('takes no revocation and gives no list of them %s', async (_what, headers, status) => {
    // HTTP calls and WebSocket upgrades share one port, so changing the scheme from ws to http is
    // enough to reach the keyed operation.
    const r = await fetch(chat.url.replace(/^ws/, 'http') + CHAT_REVOCATION_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ signatures: [{ digest: signatureDigest('x'), expiresAt: 4_000_000_000 }] }),
    })
    // The web page row carries the right key and still expects 403, so the Origin header alone is
    // enough to be refused.
    expect(r.status).toBe(status)
    const list = await fetch(backend.url + BACKEND_REVOKED_LIST_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: '{"after":0}' })
    expect(list.status).toBe(status)
  })
})

/**
 * Derived from the issuer key in the test settings, so calls made with it pass the services' key
 * check.
 */
const OPS_KEY = chatOperationsKey(TEST_SETTINGS.signatureIssuerKey)

describe('revocations the chat service was not there for', () => {
  const started: { stop(): Promise<void> }[] = []
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so the next test starts with none.
    // Reversing stops the latest started service first.
    for (const s of started.splice(0).reverse()) await s.stop()
  })
  async function run<T extends { stop(): Promise<void> }>(service: Promise<T>): Promise<T> {
    const s = await service
    started.push(s)
    return s
  }
  /** A backend whose chat service is to listen on `chatPort`, and a signed-out signature of it. */
  async function signedOut(chatPort: number, options: Parameters<typeof startTestBackend>[0] = {}) {
    // In these tests nothing listens on `chatPort` yet, so the sign-out below cannot be delivered
    // at once.
    const at = await run(startTestBackend(options, { chat: chatPort }))
    const token = await at.accessTokenFor(SELLER.phone)
    const signature = await signatureFor(token, at)
    const kept = await signatureFor(await at.accessTokenFor(SELLER.phone), at)
    expect((await post('/kvp/v1/users/logout', token, {}, at)).status).toBe(200)
    return { at, signature, kept }
  }
  const startChat = async (chatPort: number, backendPort?: number) => {
    const c = await run(startTestChatService({}, { chat: chatPort, backend: backendPort }))
    // With a backend port given, upgrades get 503 until the list is in, so logging in earlier
    // would fail for the wrong reason. Without one this settles at once.
    await c.service.revocationsLoaded
    return c
  }
  const portOf = (url: string) => Number(new URL(url).port)

  it('refuses a signature signed out while it was down, once it starts', async () => {
    // Picked up front because the backend needs the chat port before the chat service exists.
    const chatPort = await freePort()
    const { at, signature, kept } = await signedOut(chatPort)
    expect(at.logs.join('\n')).toContain('the chat service did not take 1 revocation(s)')

    const up = await startChat(chatPort, portOf(at.url))
    expect(await loginCode(signature, up)).toBe(CHAT_CODES.USER_SIGNATURE_EXPIRED)
    expect(await loginCode(kept, up)).toBe(0)
  })

  it('still refuses a signature after a restart that followed the sign-out it took', async () => {
    const chatPort = await freePort()
    const at = await run(startTestBackend({}, { chat: chatPort }))
    const running = await startChat(chatPort, portOf(at.url))
    const token = await at.accessTokenFor(SELLER.phone)
    const signature = await signatureFor(token, at)
    expect((await post('/kvp/v1/users/logout', token, {}, at)).status).toBe(200)
    expect(await loginCode(signature, running)).toBe(CHAT_CODES.USER_SIGNATURE_EXPIRED)
    await running.stop()
    // Already stopped by hand, so it is taken off the list to keep afterEach from stopping it
    // twice.
    started.splice(started.indexOf(running), 1)

    // Each start builds an empty set of revoked signatures, so this refusal can only come from the
    // list read from the backend.
    const restarted = await startChat(chatPort, portOf(at.url))
    expect(await loginCode(signature, restarted)).toBe(CHAT_CODES.USER_SIGNATURE_EXPIRED)
  })

  it('admits nobody before it has the list, and keeps asking the backend for it', async () => {
    const chatPort = await freePort()
    const backendPort = await freePort()
    // Not startChat, which would wait here for a list that no backend is up to give.
    const early = await run(startTestChatService({}, { chat: chatPort, backend: backendPort }))
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(early.url)
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      // An upgrade that is wrongly admitted resolves with 101, so the test fails on the comparison
      // and does not hang.
      ws.on('open', () => {
        ws.close()
        resolve(101)
      })
      // An 'error' event with no listener would be thrown, so this empty one keeps a refused
      // connection from breaking the test.
      ws.on('error', () => {})
    })
    expect(refused).toBe(503)
    // Takes the port the waiting chat service was given, so one of its repeated requests finally
    // succeeds.
    const at = await run(startTestBackend({}, { chat: chatPort, backend: backendPort }))
    await early.service.revocationsLoaded
    expect(await loginCode(await signatureFor(await at.accessTokenFor(SELLER.phone), at), early)).toBe(0)
  })

  it('sends a revocation again until the chat service takes it', async () => {
    const chatPort = await freePort()
    const { signature } = await signedOut(chatPort)
    // A chat service that reads no list: only the backend's sending again can tell it.
    const deaf = await startChat(chatPort)
    // The backend sends again on its own schedule, so the log is polled every 50 ms for up to 15
    // seconds.
    await vi.waitFor(() => expect(deaf.logs).toContain('1 user signature(s) revoked'), { timeout: 15_000, interval: 50 })
    expect(await loginCode(signature, deaf)).toBe(CHAT_CODES.USER_SIGNATURE_EXPIRED)
  })

  it('keeps a revocation at the backend only until its signature would have expired', async () => {
    // The backend reads this variable through a closure, so its clock stands still until the test
    // moves it.
    let now = Date.now()
    const { at, signature } = await signedOut(await freePort(), { now: () => now })
    const list = async () => {
      const r = await fetch(at.url + BACKEND_REVOKED_LIST_PATH, { method: 'POST', headers: { Authorization: `Bearer ${OPS_KEY}` }, body: '{"after":0}' })
      return ((await r.json()) as { data: { signatures: { digest: string }[]; next: number | null } }).data
    }
    // Only the signed-out signature is listed, by its digest; the one kept from the other session
    // does not appear.
    expect(await list()).toEqual({ signatures: [{ digest: signatureDigest(signature), expiresAt: expect.any(Number) }], next: null })
    // Seconds to milliseconds. As the clock stood still, this lands exactly one lifetime after
    // issue, and the entry must already be gone at that moment.
    now += SIGNATURE_TTL_SECONDS * 1000
    expect(await list()).toEqual({ signatures: [], next: null })
  })
})
