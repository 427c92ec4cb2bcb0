/*
 * Drives the room endpoint through real sockets against one chat service that all tests here
 * share. `beforeAll` has to set `chat` before `open` or `freed` can run. A test opens peers, sends
 * operations through `call`, which pairs replies with requests by id, and compares the reply codes
 * with what the service itself reports. Opened peers gather in `peers` and are dropped after each
 * test, which also gives up the rooms they held.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CODES } from '../../shared/chat-protocol.ts'
import { ROOM_CODES, ROOM_SERVICE_PATH } from '../../shared/room-protocol.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../backend/signature.ts'
import { TEST_SETTINGS } from '../backend/testing.ts'
import { startTestChatService, type TestChatService } from './testing.ts'

// The room endpoint of the chat service, spoken by raw WebSockets.

const sig = (userId: string, opts: { appId?: number; ttl?: number; key?: string } = {}) =>
  issueUserSignature(opts.key ?? TEST_SETTINGS.signatureIssuerKey, { appId: opts.appId ?? LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + (opts.ttl ?? 3600) })
/**
 * Signs for the same user it names, so the result is valid unless a test overrides a field.
 * `extra` is spread last and wins over the defaults.
 */
const enterArgs = (userId: string, roomId: string, extra: Record<string, unknown> = {}) => ({ appId: LOCAL_ENGINE_APP_ID, userId, userSignature: sig(userId), roomId, role: 'anchor', ...extra })

interface Peer {
  ws: WebSocket
  closed: Promise<void>
  call(op: string, args?: unknown): Promise<{ code: number; data?: unknown; message?: string }>
}

let chat: TestChatService
const peers: Peer[] = []

async function open(): Promise<Peer> {
  const ws = new WebSocket(`${chat.url}${ROOM_SERVICE_PATH}`)
  const waiting = new Map<number, (f: { code: number }) => void>()
  let next = 1
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { id?: number; code: number }
    // Frames without a numeric id, such as room events, answer no call and are ignored.
    if (typeof f.id === 'number') waiting.get(f.id)?.(f)
  })
  // Listens from the start and stays resolved, so a test or the cleanup can await it even after
  // the socket has closed.
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const peer: Peer = {
    ws,
    closed,
    call: (op, args) =>
      new Promise((resolve) => {
        const id = next++
        // Registered before sending, so the reply finds its resolver. If the connection closes
        // without a reply, the promise stays pending and the test runs into its time limit.
        waiting.set(id, resolve)
        ws.send(JSON.stringify({ id, op, args }))
      }),
  }
  peers.push(peer)
  return peer
}

/** Waits for the service's own account of a freed room. */
async function freed(roomId: string): Promise<void> {
  // The service appends the reason after this prefix, so any cause of freeing matches. Logs build
  // up across the whole file: wait only for a room that was not freed earlier.
  const line = `room ${roomId} freed`
  while (!chat.logs.some((l) => l.startsWith(line))) await new Promise((r) => setTimeout(r, 10))
}

beforeAll(async () => {
  // The idle-connection test waits this limit out in real time, so it must stay well below the
  // time limit of a test.
  chat = await startTestChatService({ limits: { loginTimeoutMs: 1500 } })
})
afterEach(async () => {
  // `splice(0)` empties the list while handing over its peers. Awaiting `closed` covers the
  // client's end only; the service may free the room slightly later, so the tests use different
  // room ids.
  for (const p of peers.splice(0)) {
    p.ws.terminate()
    await p.closed
  }
})
afterAll(async () => {
  await chat?.stop()
})

describe('anchor room entry', () => {
  it('admits the account the room id names, once, and frees the room when the anchor leaves', async () => {
    const first = await open()
    expect(await first.call('room.enter', enterArgs('100001', '100001_1769850307'))).toMatchObject({ code: 0, data: { roomId: '100001_1769850307', userId: '100001', role: 'anchor' } })
    expect(chat.service.occupiedRoomIds()).toContain('100001_1769850307')
    // The same account on a second connection is a second anchor.
    const second = await open()
    expect(await second.call('room.enter', enterArgs('100001', '100001_1769850307'))).toMatchObject({ code: ROOM_CODES.ANCHOR_PRESENT })
    // Being in a room is checked before the arguments are looked at, so even the account's own
    // other room is refused.
    expect(await first.call('room.enter', enterArgs('100001', '100001_1769850308'))).toMatchObject({ code: ROOM_CODES.ALREADY_IN_ROOM })
    expect(await first.call('room.exit')).toMatchObject({ code: 0 })
    // No waiting is needed here: the hub frees the room before it sends the reply to `room.exit`.
    expect(chat.service.occupiedRoomIds()).not.toContain('100001_1769850307')
    expect(await second.call('room.enter', enterArgs('100001', '100001_1769850307'))).toMatchObject({ code: 0 })
  })

  it('frees the room when the anchor’s connection drops', async () => {
    const anchor = await open()
    expect((await anchor.call('room.enter', enterArgs('100002', '100002_9'))).code).toBe(0)
    // Ends the socket without a close handshake or `room.exit`, so the service learns of it only
    // from the transport, at a moment the test must wait for.
    anchor.ws.terminate()
    await freed('100002_9')
    expect(chat.service.occupiedRoomIds()).not.toContain('100002_9')
    const again = await open()
    expect((await again.call('room.enter', enterArgs('100002', '100002_9'))).code).toBe(0)
  })

  // Each row is wrong in one respect and otherwise valid, because the hub checks room id and role
  // first, then the signature, then the owner. The `10000` row is correctly signed and reaches the
  // owner check, where `100001` is compared as a whole, not by prefix. The rows are built before
  // `beforeAll` runs, so their signatures must outlast the wait; the default is an hour.
  it.each([
    ['another account’s room', enterArgs('100002', '100001_5'), ROOM_CODES.NOT_ROOM_OWNER],
    ['a room whose id only starts with the account', enterArgs('10000', '100001_5'), ROOM_CODES.NOT_ROOM_OWNER],
    ['a signature of another user', { ...enterArgs('100001', '100001_5'), userSignature: sig('100002') }, CHAT_CODES.USER_SIGNATURE_MISMATCH_ID],
    ['a signature of another key', { ...enterArgs('100001', '100001_5'), userSignature: sig('100001', { key: 'another-issuer-key-0123456789abcdef' }) }, CHAT_CODES.USER_SIGNATURE_CHECK_FAILED],
    ['an expired signature', { ...enterArgs('100001', '100001_5'), userSignature: sig('100001', { ttl: -5 }) }, CHAT_CODES.USER_SIGNATURE_EXPIRED],
    ['no signature', { ...enterArgs('100001', '100001_5'), userSignature: '' }, CHAT_CODES.USER_SIGNATURE_EMPTY],
    ['another application', { ...enterArgs('100001', '100001_5'), appId: 7 }, CHAT_CODES.APPID_NOT_FOUND],
    ['a room id without "_"', enterArgs('100001', '100001'), ROOM_CODES.INVALID_PARAMETERS],
    ['a room id with "/"', enterArgs('100001', '100001_a/b'), ROOM_CODES.INVALID_PARAMETERS],
    ['the audience role', enterArgs('100001', '100001_5', { role: 'audience' }), ROOM_CODES.INVALID_PARAMETERS],
  ])('refuses %s and keeps the room free', async (_name, args, code) => {
    const peer = await open()
    expect((await peer.call('room.enter', args)).code).toBe(code)
    // No test here succeeds in entering `100001_5`, so finding it occupied would mean a refused
    // call had claimed it.
    expect(chat.service.occupiedRoomIds()).not.toContain('100001_5')
  })

  it('closes a connection that enters no room in time, but not the anchor’s', async () => {
    // The anchor's connection opens first, so its deadline would come before the idle one's.
    const anchor = await open()
    expect((await anchor.call('room.enter', enterArgs('100003', '100003_1'))).code).toBe(0)
    const idle = await open()
    await idle.closed
    expect(anchor.ws.readyState).toBe(WebSocket.OPEN)
    expect(chat.service.occupiedRoomIds()).toContain('100003_1')
  })

  it('answers an unknown operation and leaves the chat endpoint untouched', async () => {
    const peer = await open()
    // The arguments would be valid for entering a room, so the code shows that the operation name
    // alone decides the refusal.
    expect((await peer.call('login', enterArgs('100001', '100001_5'))).code).toBe(ROOM_CODES.UNKNOWN_OP)
    expect(chat.service.onlineUserIds()).toEqual([])
  })
})
