/*
 * Drives a running chat service through real sockets and checks reply codes, pushed events and
 * close codes. One service, started with short limits, is shared by nearly all the tests. `open`
 * connects a peer and records it in `peers`, and the hook after each test closes those peers so
 * that their places are free again. The test of connection limits starts a service of its own,
 * because it fills every place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CLOSE, CHAT_CODES, CHAT_EVENTS, CHAT_MAX_FRAME_BYTES, INVALID_PARAMETERS_MESSAGE } from '../../shared/chat-protocol.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../backend/signature.ts'
import { TEST_SETTINGS } from '../backend/testing.ts'
import { MAX_LIVES_PER_SESSION } from './hub.ts'
import { startTestChatService, type TestChatService } from './testing.ts'

// The wire rules of the chat service, spoken by a raw WebSocket.

const KEY = TEST_SETTINGS.signatureIssuerKey
/**
 * Whole seconds, the unit in which signatures carry their expiry.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * The defaults give a signature that should pass; each option spoils one property, such as the key
 * or the application.
 */
const sig = (userId: string, opts: { appId?: number; key?: string; ttl?: number } = {}) =>
  issueUserSignature(opts.key ?? KEY, { appId: opts.appId ?? LOCAL_ENGINE_APP_ID, userId, expiresAt: now() + (opts.ttl ?? 3600) })

/**
 * `frames` keeps replies and pushed events in order of arrival. `closed` resolves with the close
 * code and never rejects. A `call` whose connection closes before the reply stays pending, so
 * tests of a close wait on `closed` instead.
 */
interface Peer {
  ws: WebSocket
  frames: Record<string, unknown>[]
  closed: Promise<number>
  call(op: string, args?: unknown): Promise<Record<string, unknown>>
}

const peers: Peer[] = []

async function open(url: string, headers: Record<string, string> = {}): Promise<Peer> {
  const ws = new WebSocket(url, { headers })
  const frames: Record<string, unknown>[] = []
  // Resolvers by request id, which lets several calls be under way at once and be answered in any
  // order.
  const waiting = new Map<number, (f: Record<string, unknown>) => void>()
  let next = 1
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Record<string, unknown>
    frames.push(f)
    // Pushed events carry no numeric id, so they only land in `frames`.
    if (typeof f.id === 'number') waiting.get(f.id)?.(f)
  })
  // The listener is attached before the wait for the opening, so a close that follows at once is
  // not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    // When the service refuses the handshake, ws reports an error that names the HTTP status. The
    // rejection carries it, which is what the tests matching 403 rely on.
    ws.once('error', reject)
  })
  const peer: Peer = {
    ws,
    frames,
    closed,
    call(op, args) {
      const id = next++
      return new Promise((resolve) => {
        // Registered before the send, so the reply always finds its resolver.
        waiting.set(id, resolve)
        ws.send(JSON.stringify({ id, op, args }))
      })
    },
  }
  // Reached only after a successful opening, so a refused connection is never left for the
  // clean-up to wait on.
  peers.push(peer)
  return peer
}

let chat: TestChatService

beforeAll(async () => {
  // The tests wait for these timers in real time, hence the small values. A connection that stays
  // without a login for 400 ms is closed, so a test must log in soon after opening.
  chat = await startTestChatService({ limits: { maxConnections: 6, loginTimeoutMs: 400, resumeGraceMs: 300 } })
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its peers to the loop. A peer that has
  // already closed has a settled `closed`, so waiting on it costs nothing.
  for (const p of peers.splice(0)) {
    if (p.ws.readyState === WebSocket.OPEN) p.ws.close(CHAT_CLOSE.LOGGED_OUT)
    await p.closed
  }
})
afterAll(async () => {
  await chat.stop()
})

describe('login', () => {
  it('admits a user with the signature the backend issues and answers a session token', async () => {
    const p = await open(chat.url)
    const reply = await p.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: '100001', userSignature: sig('100001') })
    expect(reply).toMatchObject({ code: 0, data: { userId: '100001' } })
    // The token must be at least 40 characters from the URL-safe base64 alphabet.
    expect((reply.data as { sessionToken: string }).sessionToken).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    expect(chat.service.onlineUserIds()).toContain('100001')
    // Looks for the fifth dot-separated part of the signature in the joined log, so a partly
    // logged signature would be noticed too.
    expect(chat.logs.join('\n')).not.toContain(sig('100001').split('.')[4])
  })

  // Each row is laid over a valid login for `u1`, so a single fault decides the code. The
  // unknown-application row changes both the id and the signature to 7: the two agree, and only
  // the id itself is left to refuse.
  it.each([
    ['an expired signature', { userSignature: issueUserSignature(KEY, { appId: LOCAL_ENGINE_APP_ID, userId: 'u1', expiresAt: now() - 1 }) }, CHAT_CODES.USER_SIGNATURE_EXPIRED],
    ['an empty signature', { userSignature: '' }, CHAT_CODES.USER_SIGNATURE_EMPTY],
    ['a signature under another key', { userSignature: sig('u1', { key: 'another-issuer-key-0000000000' }) }, CHAT_CODES.USER_SIGNATURE_CHECK_FAILED],
    ['a signature of another user', { userSignature: sig('u2') }, CHAT_CODES.USER_SIGNATURE_MISMATCH_ID],
    ['a signature of another application', { userSignature: sig('u1', { appId: 7 }) }, CHAT_CODES.USER_SIGNATURE_MISMATCH_APPID],
    ['an unknown application id', { appId: 7, userSignature: sig('u1', { appId: 7 }) }, CHAT_CODES.APPID_NOT_FOUND],
    ['a text that is no signature', { userSignature: 'not-a-signature' }, CHAT_CODES.INVALID_USER_SIGNATURE],
    ['a missing user id', { userId: '' }, CHAT_CODES.INVALID_PARAMETERS],
    ['an application id given as text', { appId: String(LOCAL_ENGINE_APP_ID) }, CHAT_CODES.INVALID_PARAMETERS],
  ])('refuses %s with its account code', async (_what, change, code) => {
    const p = await open(chat.url)
    // The spread comes last, so the row's values replace the valid ones.
    const reply = await p.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'u1', userSignature: sig('u1'), ...change })
    expect(reply.code).toBe(code)
    if (code === CHAT_CODES.INVALID_PARAMETERS) expect(reply.message).toBe(INVALID_PARAMETERS_MESSAGE)
    expect(chat.service.onlineUserIds()).not.toContain('u1')
  })

  it('keeps every operation but login, resume and ping behind the login', async () => {
    const p = await open(chat.url)
    expect((await p.call('live.start', { liveId: 'x_1' })).code).toBe(CHAT_CODES.NOT_LOGGED_IN)
    // Asked on the same connection, which shows that the refusal before it did not close the
    // socket.
    expect((await p.call('ping')).code).toBe(0)
  })
})

describe('presence and kick-off', () => {
  it('kicks the first connection off line when the same user logs in elsewhere', async () => {
    const first = await open(chat.url)
    await first.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'k1', userSignature: sig('k1') })
    // The login reply is the first frame this peer receives, so the token can be read from index
    // 0.
    const token = (first.frames[0]!.data as { sessionToken: string }).sessionToken
    const second = await open(chat.url)
    expect((await second.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'k1', userSignature: sig('k1') })).code).toBe(0)
    // Waiting for the close first guarantees that the last recorded frame is final; it must be the
    // kick event, sent ahead of the close.
    expect(await first.closed).toBe(CHAT_CLOSE.KICKED)
    expect(first.frames.at(-1)).toMatchObject({ event: CHAT_EVENTS.KICKED_OFFLINE })
    // The kicked session cannot be resumed, and says why.
    const again = await open(chat.url)
    expect((await again.call('resume', { sessionToken: token })).code).toBe(CHAT_CODES.SESSION_KICKED)
  })

  it('refuses an exclusive login while the user is online elsewhere', async () => {
    const first = await open(chat.url)
    await first.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'x1', userSignature: sig('x1') })
    const second = await open(chat.url)
    const reply = await second.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'x1', userSignature: sig('x1'), exclusive: true })
    expect(reply.code).toBe(CHAT_CODES.USER_ONLINE_ELSEWHERE)
    // The refused login leaves the earlier connection alone, while the same login without
    // `exclusive` would have kicked it, as the test above shows.
    expect(first.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('lets a dropped client resume its session within the grace time, and forgets it after', async () => {
    const first = await open(chat.url)
    const login = await first.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'r1', userSignature: sig('r1') })
    const token = (login.data as { sessionToken: string }).sessionToken
    // `terminate` drops the socket without a closing handshake, as a lost network would; a logout
    // would end the session instead.
    first.ws.terminate()
    await first.closed
    const back = await open(chat.url)
    expect(await back.call('resume', { sessionToken: token })).toMatchObject({ code: 0, data: { userId: 'r1' } })
    // The second drop shows that a resumed session gets a grace time again. The test then waits
    // for the log line rather than sleeping for exactly 300 ms.
    back.ws.terminate()
    await back.closed
    await vi.waitFor(() => expect(chat.logs).toContain('session of user r1 ended: no client came back'), { timeout: 3000 })
    const late = await open(chat.url)
    // The token that worked a moment ago is now unknown, not kicked: running out of grace and
    // being displaced have separate codes.
    expect((await late.call('resume', { sessionToken: token })).code).toBe(CHAT_CODES.SESSION_NOT_FOUND)
    expect(chat.service.onlineUserIds()).not.toContain('r1')
  })

  it('ends the session at once on logout and closes with the logged-out code', async () => {
    const p = await open(chat.url)
    await p.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'o1', userSignature: sig('o1') })
    // The reply has to arrive before the socket closes, or this call would never settle.
    expect((await p.call('logout')).code).toBe(0)
    expect(await p.closed).toBe(CHAT_CLOSE.LOGGED_OUT)
    expect(chat.service.onlineUserIds()).not.toContain('o1')
  })
})

describe('signature expiry while connected', () => {
  it('pushes the expiry event and closes when the signature runs out', async () => {
    const p = await open(chat.url)
    // Expiry is in whole seconds, so a lifetime of 1 leaves at most one second before the service
    // must act.
    expect((await p.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'e1', userSignature: sig('e1', { ttl: 1 }) })).code).toBe(0)
    expect(await p.closed).toBe(CHAT_CLOSE.SIGNATURE_EXPIRED)
    expect(p.frames.at(-1)).toMatchObject({ event: CHAT_EVENTS.USER_SIGNATURE_EXPIRED })
    expect(chat.service.onlineUserIds()).not.toContain('e1')
  })
})

describe('lives', () => {
  it('lets only the owner end a live and ends a session’s lives with it', async () => {
    const owner = await open(chat.url)
    await owner.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'l1', userSignature: sig('l1') })
    expect(await owner.call('live.start', { liveId: 'l1_100' })).toMatchObject({ code: 0, data: { liveId: 'l1_100', ownerId: 'l1' } })
    const other = await open(chat.url)
    await other.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'l2', userSignature: sig('l2') })
    expect((await other.call('live.start', { liveId: 'l1_100' })).code).toBe(CHAT_CODES.LIVE_ID_IN_USE)
    expect((await other.call('live.end', { liveId: 'l1_100' })).code).toBe(CHAT_CODES.NOT_LIVE_OWNER)
    await owner.call('logout')
    // The same request was answered with not-the-owner before the logout. The change to not-found
    // proves that the live went with its owner's session.
    expect((await other.call('live.end', { liveId: 'l1_100' })).code).toBe(CHAT_CODES.LIVE_NOT_FOUND)
  })

  it('holds a session to a few lives at once; one that ends makes room', async () => {
    const owner = await open(chat.url)
    await owner.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'l3', userSignature: sig('l3') })
    // Fills the session exactly to its limit, one awaited start at a time, so the next new id is
    // the first one over it.
    for (let i = 0; i < MAX_LIVES_PER_SESSION; i++) expect((await owner.call('live.start', { liveId: `l3_${i}` })).code).toBe(0)
    expect((await owner.call('live.start', { liveId: 'l3_more' })).code).toBe(CHAT_CODES.LIVE_LIMIT_REACHED)
    // Naming one of its own lives again is no new live.
    expect((await owner.call('live.start', { liveId: 'l3_0', liveName: 'renamed' })).code).toBe(0)
    expect((await owner.call('live.end', { liveId: 'l3_0' })).code).toBe(0)
    // The id refused above is accepted now, so the refusal was about the count and not about the
    // id.
    expect((await owner.call('live.start', { liveId: 'l3_more' })).code).toBe(0)
  })
})

describe('profiles', () => {
  it('keeps a user\'s own profile across sessions and shows it to others', async () => {
    const seller = await open(chat.url)
    await seller.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'p1', userSignature: sig('p1') })
    expect(await seller.call('profile.setSelf', { userName: 'Shop A', avatarUrl: 'https://cdn.example/a.png' })).toMatchObject({
      code: 0,
      data: { userId: 'p1', userName: 'Shop A', avatarUrl: 'https://cdn.example/a.png' },
    })
    // A field left out keeps its value and an empty text clears it: the name stays and the avatar
    // goes.
    expect((await seller.call('profile.setSelf', { avatarUrl: '' })).data).toEqual({ userId: 'p1', userName: 'Shop A', avatarUrl: '' })
    await seller.call('logout')
    const viewer = await open(chat.url)
    await viewer.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'p2', userSignature: sig('p2') })
    // Three ids give one profile: the duplicate is folded and the unknown user is left out without
    // failing the read.
    expect((await viewer.call('profile.get', { userIds: ['p1', 'nobody', 'p1'] })).data).toEqual({ profiles: [{ userId: 'p1', userName: 'Shop A', avatarUrl: '' }] })
  })

  it.each([
    ['a name that is not text', { userName: 5 }],
    ['a name over the limit', { userName: 'x'.repeat(65) }],
    ['a script address as avatar', { avatarUrl: 'javascript:alert(1)' }],
    ['a relative avatar address', { avatarUrl: '/a.png' }],
  ])('refuses %s', async (_name, args) => {
    const p = await open(chat.url)
    await p.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: 'p3', userSignature: sig('p3') })
    expect(await p.call('profile.setSelf', args)).toMatchObject({ code: CHAT_CODES.INVALID_PARAMETERS, message: INVALID_PARAMETERS_MESSAGE })
    // A read of 101 ids is refused as a whole, not cut to a shorter list.
    expect(await p.call('profile.get', { userIds: Array.from({ length: 101 }, (_, i) => `u${i}`) })).toMatchObject({ code: CHAT_CODES.INVALID_PARAMETERS })
  })
})

describe('limits', () => {
  it('closes a connection that does not log in in time', async () => {
    const p = await open(chat.url)
    // Sends nothing, so the 400 ms login limit set at the start is what closes it.
    expect(await p.closed).toBe(CHAT_CLOSE.LOGIN_TIMEOUT)
  })

  it('closes on a frame that is not a request and on one above the size limit', async () => {
    const a = await open(chat.url)
    // Valid JSON without an id cannot be answered by a reply, so the connection is closed.
    a.ws.send('{"op":"login"}')
    expect(await a.closed).toBe(CHAT_CLOSE.PROTOCOL_ERROR)
    const b = await open(chat.url)
    // A well-formed request apart from its size: the padding alone has the permitted number of
    // bytes, and the JSON around it takes the frame over.
    b.ws.send(JSON.stringify({ id: 1, op: 'ping', args: { pad: 'x'.repeat(CHAT_MAX_FRAME_BYTES) } }))
    expect(await b.closed).toBe(CHAT_CLOSE.TOO_BIG)
  })

  it('refuses foreign web origins', async () => {
    // The refusal comes during the handshake, so `open` itself rejects. A loopback origin is
    // accepted below, whatever its port.
    await expect(open(chat.url, { Origin: 'https://evil.example' })).rejects.toThrow(/403/)
    const local = await open(chat.url, { Origin: 'http://127.0.0.1:5173' })
    expect(local.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('makes idle connections give way to one that signs in, and refuses only when every place is signed in', async () => {
    // Six places in all and four per client address, so the two limits can be reached separately.
    const capped = await startTestChatService({ limits: { maxConnections: 6, maxConnectionsPerClient: 4 } })
    // Binding to different loopback addresses makes one machine look like several clients; the
    // system must allow a bind to each of them.
    const from = (localAddress: string) =>
      new Promise<Peer>((resolve, reject) => {
        const ws = new WebSocket(capped.url, { localAddress })
        ws.once('error', reject)
        ws.once('open', () => {
          let next = 1
          const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)))
          const peer: Peer = {
            ws,
            frames: [],
            closed,
            call: (op, args) =>
              new Promise((answer) => {
                const id = next++
                // Each call adds its own listener and picks out its own id. These peers do not
                // record frames, so `frames` stays empty.
                ws.on('message', (data) => {
                  const f = JSON.parse(String(data)) as Record<string, unknown>
                  if (f.id === id) answer(f)
                })
                ws.send(JSON.stringify({ id, op, args }))
              }),
          }
          peers.push(peer)
          resolve(peer)
        })
      })
    const login = async (p: Peer, userId: string) => expect(await p.call('login', { appId: LOCAL_ENGINE_APP_ID, userId, userSignature: sig(userId) })).toMatchObject({ code: 0 })
    try {
      // Idle connections fill the address's share: the studio still gets in, the oldest idle one goes.
      const idle = [await from('127.0.0.1'), await from('127.0.0.1'), await from('127.0.0.1'), await from('127.0.0.1')]
      const studio = await from('127.0.0.1')
      await login(studio, '100001')
      await idle[0]!.closed
      // The studio replaced the first idle connection. These three logins replace the other three,
      // which leaves four signed-in users on this address.
      for (const [i, user] of ['200001', '200002', '200003'].entries()) {
        await login(await from('127.0.0.1'), user)
        await idle[i + 1]!.closed
      }
      // Every place of the address is signed in now: nothing gives way.
      await expect(from('127.0.0.1')).rejects.toThrow(/429/)
      await login(await from('127.0.0.2'), '200004')
      await login(await from('127.0.0.2'), '200005')
      // Four places plus two make the total of six. This address holds none itself, so the refusal
      // is 503 for a full service, not 429 for a full share.
      await expect(from('127.0.0.3')).rejects.toThrow(/503/)
      expect(capped.service.onlineUserIds()).toHaveLength(6)
      // A connection that ends gives its place back.
      studio.ws.close(CHAT_CLOSE.LOGGED_OUT)
      await studio.closed
      // The client may see the close before the service has updated its count, so the test polls
      // until six has become five.
      await vi.waitFor(() => expect(capped.service.connectionCount()).toBe(5))
      expect((await from('127.0.0.1')).ws.readyState).toBe(WebSocket.OPEN)
    } finally {
      // Emptying the list here leaves nothing for the shared hook, and the sockets are gone before
      // the service stops.
      for (const p of peers.splice(0)) p.ws.terminate()
      await capped.stop()
    }
  })

  it('writes a refused user id to the log only in a safe form', async () => {
    const p = await open(chat.url)
    // The line break would let the rest of the id pass for a log entry of its own.
    const forged = 'u1\n[chat] user admin logged in'
    expect((await p.call('login', { appId: LOCAL_ENGINE_APP_ID, userId: forged, userSignature: sig('u1') })).code).not.toBe(0)
    // The log is shared with earlier tests that also had refusals, so the latest one is taken.
    const line = chat.logs.findLast((l) => l.includes('refused'))!
    expect(line).toContain('<invalid id>')
    expect(chat.logs.join('\n')).not.toContain('user admin logged in')
  })

  it('answers a burst beyond the request rate with the rate-limit code', async () => {
    const p = await open(chat.url)
    // All the pings are sent without waiting for a reply, so they count as one burst; the ids pair
    // each answer with its call.
    const replies = await Promise.all(Array.from({ length: 130 }, () => p.call('ping')))
    expect(replies.filter((r) => r.code === CHAT_CODES.RATE_LIMITED).length).toBeGreaterThan(0)
    // The bounds are loose because the exact split depends on how long the burst takes to arrive.
    expect(replies.filter((r) => r.code === 0).length).toBeGreaterThanOrEqual(100)
  })
})
