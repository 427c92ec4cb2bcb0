import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CLOSE, CHAT_CODES } from '../../shared/chat-protocol.ts'
import { ROOM_SERVICE_PATH } from '../../shared/room-protocol.ts'
import { SEED_ACCOUNTS } from '../backend/seed.ts'
import { LOCAL_ENGINE_APP_ID, signatureDigest } from '../backend/signature.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from '../backend/testing.ts'
import { chatOperationsKey } from './ops-key.ts'
import { CHAT_REVOCATION_PATH } from './revocation.ts'
import { startTestChatService, type TestChatService } from './testing.ts'

// Sign-out at the real backend ends the user signatures issued under that bearer at the real chat
// service: logins and room entries with them are refused and the sessions they opened end.

const SELLER = SEED_ACCOUNTS.seller
let chat: TestChatService
let backend: TestBackend

beforeAll(async () => {
  chat = await startTestChatService()
  backend = await startTestBackend({}, { chat: Number(new URL(chat.url).port) })
})
afterAll(async () => {
  await backend.stop()
  await chat.stop()
})

const post = (path: string, token: string, body?: unknown) =>
  fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body ?? {}) })

async function signatureFor(token: string): Promise<string> {
  const r = await post('/kvp/v1/live/user-signature', token, { app_id: LOCAL_ENGINE_APP_ID, user_id: SELLER.quendoId })
  return ((await r.json()) as { data: { user_signature: string } }).data.user_signature
}

/** One connection that sends a single request and reads its answer; `closed` is the close code. */
async function ask(path: string, op: string, args: unknown): Promise<{ reply: Record<string, unknown>; ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(chat.url + path)
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const reply = await new Promise<Record<string, unknown>>((resolve) => {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown>
      if (f.id === 1) resolve(f)
    })
    ws.send(JSON.stringify({ id: 1, op, args }))
  })
  return { reply, ws, closed }
}

const login = (userSignature: string) => ask('', 'login', { appId: LOCAL_ENGINE_APP_ID, userId: SELLER.quendoId, userSignature })
const enterRoom = (userSignature: string) =>
  ask(ROOM_SERVICE_PATH, 'room.enter', { appId: LOCAL_ENGINE_APP_ID, userId: SELLER.quendoId, userSignature, roomId: `${SELLER.quendoId}_1700000001`, role: 'anchor' })

describe('sign-out and the chat signature', () => {
  it('has the chat service refuse the signature of the session that signed out, and no other', async () => {
    const token = await backend.accessTokenFor(SELLER.phone)
    const signature = await signatureFor(token)
    const otherDevice = await signatureFor(await backend.accessTokenFor(SELLER.phone))
    // Still logged in with it somewhere (a copy of the stored record, say), and in a room.
    const held = await login(signature)
    expect(held.reply).toMatchObject({ code: 0 })
    const room = await enterRoom(signature)
    expect(room.reply).toMatchObject({ code: 0 })

    expect((await post('/kvp/v1/users/logout', token)).status).toBe(200)

    expect(await held.closed).toBe(CHAT_CLOSE.SIGNATURE_EXPIRED)
    expect(await room.closed).toBe(CHAT_CLOSE.SIGNATURE_EXPIRED)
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
    ['from a web page', { Origin: 'http://127.0.0.1:5173', Authorization: `Bearer ${chatOperationsKey(TEST_SETTINGS.signatureIssuerKey)}` }, 403],
  ])('takes no revocation %s', async (_what, headers, status) => {
    const r = await fetch(chat.url.replace(/^ws/, 'http') + CHAT_REVOCATION_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ signatures: [{ digest: signatureDigest('x'), expiresAt: 4_000_000_000 }] }),
    })
    expect(r.status).toBe(status)
  })
})
