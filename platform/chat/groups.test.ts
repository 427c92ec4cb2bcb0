/*
 * Runs the client's group module against a chat service started in-process, and checks the result
 * codes, the events and the stored state that each side sees. The tests share one service and one
 * hand-moved clock; each gets its own clients through online, and most get a joined owner and
 * viewer through liveGroup. Events arrive on their own time, so a test registers its listener
 * first, then acts, then polls with until before it compares. After each test the clients are
 * disposed and the service must report no connections, so one test's sessions do not run into the
 * next. The member-count table is the exception: it feeds fixed answers to a group module with a
 * stub client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import { CHAT_CODES, CHAT_GROUP_LIMITS, CHAT_OPS, utf8Bytes } from '../../shared/chat-protocol.ts'
import { ChatClient } from './client.ts'
import { ChatGroupModule, type ChatGroupAttributesEvent } from './groups.ts'
import type { ChatSocket } from './socket.ts'

// Live-room groups on the real chat service, through the client's group module.

let chat: TestChatService
/** The service's clock: the write rate is counted on it, so the tests move it by hand. */
let clock = Date.now()
/**
 * Holds the clients made by online so that afterEach can dispose them, also when a test fails
 * halfway.
 */
const clients: ChatClient[] = []
/**
 * The socket opened most recently by any client, reconnects included. A test that wants to cut one
 * particular client must take it before another client connects.
 */
let lastSocket: WebSocket | null = null
const wsFactory = (url: string) => (lastSocket = new WebSocket(url)) as unknown as ChatSocket

/**
 * Logs a user in on a new client. The client is put on the clean-up list before the login, so a
 * failed login still gets disposed. The signature's expiry is taken from real time, one hour
 * ahead, and not from the clock the tests move. The 50 ms retry delay is shorter than the
 * service's 100 ms grace period, which lets a dropped client come back to its session in time.
 */
async function online(userId: string): Promise<ChatClient> {
  const c = new ChatClient({ url: chat.url, socketFactory: wsFactory, reconnectDelaysMs: [50] })
  clients.push(c)
  const userSignature = issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 3600 })
  await c.login({ appId: LOCAL_ENGINE_APP_ID, userId, userSignature })
  return c
}

/**
 * Polls every 10 ms in real time, whatever the service's clock says. The condition is tested
 * before the deadline, so one that already holds returns at once; one that stays false past the
 * deadline throws and fails the test.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Turns a call into its result code: 0 when it resolves, the error's code when it rejects. A
 * rejection without a code gives undefined, which matches no expected code, so an unrelated
 * failure does not pass as a refusal.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 0, (e: { code: number }) => e.code)
/** A fresh second on the service's clock, so earlier writes do not count toward the rate. */
const nextSecond = () => void (clock += 1001)

/** A seller's group, created and joined, and a viewer who joined it. */
async function liveGroup(seller: string, groupId = `@group_${seller}_${Math.floor(clock / 1000)}`) {
  const owner = await online(seller)
  await owner.groups.createGroup(groupId, `${seller}_live`)
  // Creating leaves a local entry that is not joined, and joinGroup would answer from that entry
  // without asking the service. Removing it first makes the next join a real one; without this the
  // owner's attribute calls would be refused with GROUP_MUST_JOIN.
  owner.groups.deleteLocalGroup(groupId)
  await owner.groups.joinGroup(groupId)
  const viewer = await online(`${seller}-viewer`)
  await viewer.groups.joinGroup(groupId)
  return { owner, viewer, groupId }
}

beforeAll(async () => {
  // The clock is passed as a function, so the service sees every later change to the variable. A
  // plain number would freeze it at the start value.
  chat = await startTestChatService({ now: () => clock, limits: { resumeGraceMs: 100 } })
})
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const c of clients.splice(0)) c.dispose()
  await until(() => chat.service.connectionCount() === 0)
  nextSecond()
})
afterAll(async () => {
  await chat.stop()
})

describe('group lifecycle', () => {
  it('lets two clients see the same group, and a write by the owner reach the viewer as the whole map', async () => {
    const { owner, viewer, groupId } = await liveGroup('s1')
    const seen: ChatGroupAttributesEvent[] = []
    viewer.on('groupAttributesUpdated', (e) => seen.push(e))
    await owner.groups.initGroupAttributes(groupId, { live_product_list: '[]', attr1: '' })
    await owner.groups.setGroupAttributes(groupId, { live_title: 'Evening sale', attr1: 'join' })
    // Two writes, two events: wait for both, since the second one carries the merged result.
    await until(() => seen.length === 2)
    // The second write named only live_title and attr1. live_product_list is still there because
    // the event carries the full map after the merge, not just the change.
    expect(seen[1]).toEqual({ groupId, groupAttributes: { live_product_list: '[]', attr1: 'join', live_title: 'Evening sale' } })
    // pin_message was asked for but never set, so it is left out of the answer and not returned as
    // an empty string.
    await expect(viewer.groups.getGroupAttributes(groupId, ['live_title', 'pin_message'])).resolves.toEqual({ code: 0, data: { groupAttributes: { live_title: 'Evening sale' } } })
    await expect(viewer.groups.getGroupOnlineMemberCount(groupId)).resolves.toEqual({ code: 0, data: { memberCount: 2 } })
    await expect(owner.groups.updateGroupProfile(groupId, { name: 's1_live', avatarUrl: 'https://img.example/c.jpg' })).resolves.toMatchObject({ data: { ownerId: 's1', avatarUrl: 'https://img.example/c.jpg' } })
  })

  it('answers a join from the local table until the entry is purged, then joins at the service', async () => {
    const owner = await online('s2')
    await owner.groups.createGroup('@group_s2_1', 'x')
    expect(owner.groups.getLocalGroup('@group_s2_1')).toMatchObject({ joined: false })
    await expect(owner.groups.joinGroup('@group_s2_1')).resolves.toMatchObject({ data: { status: 'AlreadyInGroup' } })
    // Creating does not make the owner a member: attribute calls still need a real join.
    expect(await codeOf(owner.groups.getGroupAttributes('@group_s2_1', ['attr1']))).toBe(CHAT_CODES.GROUP_MUST_JOIN)
    // The return value tells whether an entry was there to remove: true the first time, false the
    // second.
    expect(owner.groups.deleteLocalGroup('@group_s2_1')).toBe(true)
    expect(owner.groups.deleteLocalGroup('@group_s2_1')).toBe(false)
    await expect(owner.groups.joinGroup('@group_s2_1')).resolves.toMatchObject({ data: { status: 'JoinedSuccess' } })
    await expect(owner.groups.getGroupAttributes('@group_s2_1', ['attr1'])).resolves.toMatchObject({ code: 0 })
  })

  it('tells every member when the owner dismisses, and forgets the group on both sides', async () => {
    const { owner, viewer, groupId } = await liveGroup('s3')
    const dismissed: string[] = []
    viewer.on('groupDismissed', (e) => dismissed.push(e.groupId))
    // The refused attempt must leave the group alive, or the owner's own dismissal on the next
    // line would have nothing to end.
    expect(await codeOf(viewer.groups.dismissGroup(groupId))).toBe(CHAT_CODES.GROUP_PERMISSION_DENIED)
    await owner.groups.dismissGroup(groupId)
    await until(() => dismissed.length === 1)
    expect(dismissed).toEqual([groupId])
    expect(viewer.groups.hasLocalGroup(groupId)).toBe(false)
    expect(owner.groups.hasLocalGroup(groupId)).toBe(false)
    expect(await codeOf(viewer.groups.joinGroup(groupId))).toBe(CHAT_CODES.GROUP_NOT_FOUND)
  })

  it('ends an owner\'s groups when the owner logs out or stays away past the grace period, not on a takeover by the same user', async () => {
    const a = await liveGroup('s4')
    const dismissed: string[] = []
    a.viewer.on('groupDismissed', (e) => dismissed.push(e.groupId))
    await a.owner.logout()
    await until(() => dismissed.includes(a.groupId))

    const b = await liveGroup('s5')
    b.viewer.on('groupDismissed', (e) => dismissed.push(e.groupId))
    // A second login as s5 while the first client is still connected. It also makes lastSocket the
    // new client's socket, which is the one cut further down.
    const again = await online('s5')
    // Being told that the id is in use by oneself proves the group outlived the takeover.
    await expect(again.groups.createGroup(b.groupId, 'x')).rejects.toMatchObject({ code: CHAT_CODES.GROUP_ID_USED_BY_SELF })
    // The new login is the same owner: it joins again and writes.
    await again.groups.joinGroup(b.groupId)
    await again.groups.setGroupAttributes(b.groupId, { attr1: 'join' })
    // Now the owner's connection drops without a goodbye, and nobody comes back.
    lastSocket!.terminate()
    // Wait until the client has noticed the drop, then dispose it, so that its retry after 50 ms
    // cannot bring the session back before the 100 ms grace period runs out.
    await until(() => again.status === 'reconnecting')
    again.dispose()
    await until(() => dismissed.includes(b.groupId), 3000)
    expect(chat.logs).toContain(`group ${b.groupId} dismissed as the session of its owner ended`)
  })

  it.each([
    ['a name longer than the limit', { groupId: '@group_s6_1', name: 'n'.repeat(CHAT_GROUP_LIMITS.maxGroupNameLength + 1), type: 'LiveChatRoom' }, CHAT_CODES.INVALID_PARAMETERS],
    ['an id with a blank', { groupId: 'bad id', name: 'x', type: 'LiveChatRoom' }, CHAT_CODES.INVALID_PARAMETERS],
    ['an id longer than 128', { groupId: `@group_s6_${'9'.repeat(120)}`, name: 'x', type: 'LiveChatRoom' }, CHAT_CODES.INVALID_PARAMETERS],
    ['another kind of group', { groupId: '@group_s6_2', name: 'x', type: 'Public' }, CHAT_CODES.INVALID_PARAMETERS],
    ['a stream group of another seller', { groupId: '@group_s7_1767000000', name: 'x', type: 'LiveChatRoom' }, CHAT_CODES.GROUP_PERMISSION_DENIED],
    ['another seller\'s own group', { groupId: '@group_s7', name: 'x', type: 'LiveChatRoom' }, CHAT_CODES.GROUP_PERMISSION_DENIED],
  ])('refuses to create a group with %s', async (_label, args, code) => {
    const c = await online('s6')
    // Sent as a raw request, so that the type and the other arguments reach the service exactly as
    // the table gives them.
    expect(await codeOf(c.request(CHAT_OPS.GROUP_CREATE, args))).toBe(code)
  })

  it('keeps a seller\'s next group for that seller, and answers 10021 to anyone else once it exists', async () => {
    const seller = await online('s8')
    const other = await online('s8x')
    // The seller is the text before the first "_", as in the stream name the id is made from.
    expect(await codeOf(other.groups.createGroup('@group_s8_1767000000', 'x'))).toBe(CHAT_CODES.GROUP_PERMISSION_DENIED)
    expect(await codeOf(other.groups.createGroup('@group_s8', 'x'))).toBe(CHAT_CODES.GROUP_PERMISSION_DENIED)
    await seller.groups.createGroup('@group_s8_99', 'x')
    // The id still names s8, yet the code differs from the one above: once the group exists, that
    // is what an outsider is told, ahead of whose id it is.
    expect(await codeOf(other.groups.createGroup('@group_s8_99', 'x'))).toBe(CHAT_CODES.GROUP_ID_EXISTS)
    // This id names no seller, so it belongs to whoever creates it first.
    await seller.groups.createGroup('shared-room', 'x')
    expect(await codeOf(other.groups.createGroup('shared-room', 'x'))).toBe(CHAT_CODES.GROUP_ID_EXISTS)
  })

  it('answers the membership codes: already a member, must join first, owner cannot quit', async () => {
    const { owner, viewer, groupId } = await liveGroup('s9')
    // With the local entry in place the join would resolve as AlreadyInGroup without reaching the
    // service. Removing it brings out the service's own refusal.
    viewer.groups.deleteLocalGroup(groupId)
    expect(await codeOf(viewer.groups.joinGroup(groupId))).toBe(CHAT_CODES.GROUP_ALREADY_MEMBER)
    expect(await codeOf(owner.groups.quitGroup(groupId))).toBe(CHAT_CODES.GROUP_OWNER_CANNOT_QUIT)
    await viewer.groups.quitGroup(groupId)
    // The catch turns the rejection into a value, so code and message can be checked together. If
    // the call resolved instead, its answer would have code 0 and the check would fail.
    const error = await viewer.groups.getGroupAttributes(groupId, ['attr1']).catch((e: unknown) => e)
    expect(error).toMatchObject({ code: CHAT_CODES.GROUP_MUST_JOIN, message: expect.stringContaining('must join group first') })
    // One member remains: the viewer has left, and the owner's refused quit changed nothing.
    await expect(owner.groups.getGroupOnlineMemberCount(groupId)).resolves.toMatchObject({ data: { memberCount: 1 } })
  })

  it('lets a user own a bounded number of groups at a time', async () => {
    const c = await online('s10')
    // The groups are created but not joined, so it is ownership that fills the limit, not
    // membership. Dismissing one frees exactly the place the last create needs.
    for (let i = 0; i < CHAT_GROUP_LIMITS.maxGroupsPerOwner; i++) await c.groups.createGroup(`@group_s10_${i}`, 'x')
    expect(await codeOf(c.groups.createGroup('@group_s10_x', 'x'))).toBe(CHAT_CODES.GROUP_LIMIT_REACHED)
    await c.groups.dismissGroup('@group_s10_0')
    await expect(c.groups.createGroup('@group_s10_x', 'x')).resolves.toMatchObject({ code: 0 })
  })
})

describe('who is in a group', () => {
  it('tells the owner, and only the owner, who comes in and goes: joins, quits, drops and returns', async () => {
    const owner = await online('m1')
    const groupId = '@group_m1_1'
    const seen: string[] = []
    await owner.groups.createGroup(groupId, 'm1_live')
    owner.groups.deleteLocalGroup(groupId)
    // A viewer who came before the owner joined is in the list the owner reads after joining.
    const early = await online('m1-early')
    await early.request(CHAT_OPS.PROFILE_SET_SELF, { userName: 'Early' })
    await early.groups.joinGroup(groupId)
    // Registered after the early viewer joined, so that join is missing from the events and shows
    // up only in the member list.
    owner.on('groupMemberJoined', (e) => seen.push(`+${e.member.userId}:${e.member.userName}`))
    owner.on('groupMemberLeft', (e) => seen.push(`-${e.userId}`))
    await owner.groups.joinGroup(groupId)
    // The owner is told of their own join as well. The name after the colon is empty because m1
    // never set a profile.
    await until(() => seen.includes('+m1:'))
    expect((await owner.groups.getGroupMembers(groupId)).data).toEqual({
      members: [{ userId: 'm1-early', userName: 'Early', avatarUrl: '' }, { userId: 'm1', userName: '', avatarUrl: '' }],
      memberCount: 2,
    })
    const late = await online('m1-late')
    const heardByViewer: string[] = []
    early.on('groupMemberJoined', (e) => heardByViewer.push(e.member.userId))
    await late.groups.joinGroup(groupId)
    await until(() => seen.includes('+m1-late:'))
    await late.groups.quitGroup(groupId)
    await until(() => seen.includes('-m1-late'))
    expect(seen).toEqual(['+m1:', '+m1-late:', '-m1-late'])
    // Viewers are not told of each other, nor may they read the list.
    expect(heardByViewer).toEqual([])
    expect(await codeOf(early.groups.getGroupMembers(groupId))).toBe(CHAT_CODES.GROUP_PERMISSION_DENIED)
  })

  it('takes a member out while its connection is down and back in when it resumes', async () => {
    const owner = await online('m2')
    const groupId = '@group_m2_1'
    await owner.groups.createGroup(groupId, 'm2_live')
    owner.groups.deleteLocalGroup(groupId)
    await owner.groups.joinGroup(groupId)
    const seen: string[] = []
    owner.on('groupMemberJoined', (e) => seen.push(`+${e.member.userId}`))
    owner.on('groupMemberLeft', (e) => seen.push(`-${e.userId}`))
    const viewer = await online('m2-viewer')
    // Taken now because the viewer's reconnect will replace lastSocket.
    const viewerSocket = lastSocket!
    await viewer.groups.joinGroup(groupId)
    await until(() => seen.length === 1)
    viewerSocket.terminate()
    await until(() => seen.length === 2)
    // The client reconnects by itself and the test does not call joinGroup again: the third event
    // has to come from the resumed session.
    await until(() => viewer.status === 'online')
    await until(() => seen.length === 3)
    expect(seen).toEqual(['+m2-viewer', '-m2-viewer', '+m2-viewer'])
    // Owner and viewer. The viewer who returned is counted once.
    expect((await owner.groups.getGroupMembers(groupId)).data.memberCount).toBe(2)
  })
})

describe('online member count', () => {
  it.each([
    { answer: { memberCount: 3 }, data: { memberCount: 3 } },
    { answer: { memberCount: 0 }, data: { memberCount: 0 } },
    { answer: {}, data: {} },
    { answer: { memberCount: '3' }, data: {} },
    { answer: { memberCount: Number.NaN }, data: {} },
    { answer: null, data: {} },
  ])('reads $answer as $data, so an answer without a count is not taken for an empty room', async ({ answer, data }) => {
    // The stub offers nothing but request, which is all this call needs, so answers the real
    // service might not give can be tried. A real 0 is kept as 0, while a string, NaN, a missing
    // field or null leaves memberCount out.
    const groups = new ChatGroupModule({ request: async () => answer } as unknown as ChatClient)
    await expect(groups.getGroupOnlineMemberCount('@group_x')).resolves.toEqual({ code: 0, data })
  })
})

describe('group attributes', () => {
  const key = (i: number) => `k${i}`
  // Builds n keys with the value "v", starting at number from: map(2, 3) is { k3: 'v', k4: 'v' },
  // and map(16) runs from k0 to k15.
  const map = (n: number, from = 0) => Object.fromEntries(Array.from({ length: n }, (_, i) => [key(from + i), 'v']))

  // Columns: label, attributes already set, the write under test, and the expected code, where 0
  // means accepted. "é" takes two bytes in UTF-8, so half the limit in characters fills it in
  // bytes, and one added "x" goes over; a limit counted in characters would let both through. In
  // the last row the values add up to 50,000 bytes, though none is larger than the 16,000 already
  // accepted for k0, so it is the sum that is refused.
  it.each([
    ['16 keys on an empty group', {}, map(16), 0],
    ['a 17th key', map(16), { extra: 'v' }, CHAT_CODES.GROUP_ATTR_KEY_COUNT],
    ['17 keys at once', {}, map(17), CHAT_CODES.GROUP_ATTR_KEY_COUNT],
    ['new values for 16 existing keys', map(16), map(16), 0],
    ['a number as a value', {}, { k0: 5 }, CHAT_CODES.INVALID_PARAMETERS],
    ['a record as a value', {}, { k0: { a: 1 } }, CHAT_CODES.INVALID_PARAMETERS],
    ['an empty key', {}, { '': 'v' }, CHAT_CODES.INVALID_PARAMETERS],
    ['no keys', {}, {}, CHAT_CODES.INVALID_PARAMETERS],
    ['a value just inside the size limit', {}, { k0: 'é'.repeat(CHAT_GROUP_LIMITS.maxAttrValueBytes / 2) }, 0],
    ['a value one byte over the size limit', {}, { k0: `${'é'.repeat(CHAT_GROUP_LIMITS.maxAttrValueBytes / 2)}x` }, CHAT_CODES.GROUP_ATTR_TOO_LARGE],
    ['a map larger than the total limit', { k0: 'x'.repeat(16000), k1: 'x'.repeat(16000) }, { k2: 'x'.repeat(16000), k3: 'x'.repeat(2000) }, CHAT_CODES.GROUP_ATTR_TOO_LARGE],
  ])('setting %s', async (_label, before, change, code) => {
    // The id is built from the clock in milliseconds, which moves on after each case, so every row
    // works on a fresh group.
    const { owner, groupId } = await liveGroup('t1', `@group_t1_${clock}`)
    // An empty starting map is skipped because a write without keys is itself refused, as the "no
    // keys" row shows.
    if (Object.keys(before).length > 0) await owner.groups.setGroupAttributes(groupId, before as Record<string, string>)
    // Keeps the preparing write out of the rate count of the write under test.
    nextSecond()
    expect(await codeOf(owner.request(CHAT_OPS.GROUP_SET_ATTRIBUTES, { groupId, groupAttributes: change }))).toBe(code)
  })

  it('keeps the whole map of a refused write as it was', async () => {
    const { owner, viewer, groupId } = await liveGroup('t2')
    await owner.groups.setGroupAttributes(groupId, map(16))
    // k0 exists and could be changed, but extra would be key 17. The write is refused as a whole,
    // so k0 must still read "v" afterwards.
    await expect(owner.groups.setGroupAttributes(groupId, { k0: 'changed', extra: 'v' })).rejects.toMatchObject({ code: CHAT_CODES.GROUP_ATTR_KEY_COUNT })
    const { data } = await viewer.groups.getGroupAttributes(groupId, ['k0', 'extra'])
    expect(data.groupAttributes).toEqual({ k0: 'v' })
  })

  it('initialises only a group without attributes, and deletes make room for new keys', async () => {
    const { owner, viewer, groupId } = await liveGroup('t3')
    const seen: ChatGroupAttributesEvent[] = []
    viewer.on('groupAttributesUpdated', (e) => seen.push(e))
    await owner.groups.initGroupAttributes(groupId, map(16))
    // The group already has 16 keys, so this is refused. It also sends no event, which is why the
    // count below is three: initialise, delete, set.
    expect(await codeOf(owner.groups.initGroupAttributes(groupId, { attr1: '' }))).toBe(CHAT_CODES.GROUP_ATTR_RACE)
    // A key that does not exist is no error. Two of the 16 go, leaving 14, and attr1 then makes
    // the 15 expected below.
    await owner.groups.deleteGroupAttributes(groupId, ['k0', 'k1', 'absent'])
    await owner.groups.setGroupAttributes(groupId, { attr1: 'join' })
    await until(() => seen.length === 3)
    expect(Object.keys(seen[2]!.groupAttributes)).toHaveLength(15)
    expect(seen[1]!.groupAttributes).not.toHaveProperty('k0')
  })

  it('lets only the owner write, and only after joining', async () => {
    const { viewer, groupId } = await liveGroup('t4')
    expect(await codeOf(viewer.groups.setGroupAttributes(groupId, { attr1: 'x' }))).toBe(CHAT_CODES.GROUP_PERMISSION_DENIED)
    expect(await codeOf(viewer.groups.deleteGroupAttributes(groupId, ['attr1']))).toBe(CHAT_CODES.GROUP_PERMISSION_DENIED)
    const stranger = await online('t4-stranger')
    // The stranger is neither member nor owner, and the answer is about membership: that is
    // checked before ownership.
    expect(await codeOf(stranger.groups.setGroupAttributes(groupId, { attr1: 'x' }))).toBe(CHAT_CODES.GROUP_MUST_JOIN)
  })

  it('allows 5 writes per second per group, counting initialisation and deletes, and refused writes not at all', async () => {
    const { owner, groupId } = await liveGroup('t5')
    const other = await owner.groups.createGroup('@group_t5_other', 'x').then(() => '@group_t5_other')
    owner.groups.deleteLocalGroup(other)
    await owner.groups.joinGroup(other)
    // The clock stands still from here, so these writes fall on one instant. Initialising is write
    // 1, the delete is 2, the refused 17-key write does not count, and the loop makes 3, 4 and 5.
    // The next one is refused.
    await owner.groups.initGroupAttributes(groupId, { a: '1' })
    await owner.groups.deleteGroupAttributes(groupId, ['a'])
    expect(await codeOf(owner.groups.setGroupAttributes(groupId, map(17)))).toBe(CHAT_CODES.GROUP_ATTR_KEY_COUNT)
    for (let i = 0; i < 3; i++) await owner.groups.setGroupAttributes(groupId, { b: String(i) })
    expect(await codeOf(owner.groups.setGroupAttributes(groupId, { b: 'sixth' }))).toBe(CHAT_CODES.GROUP_ATTR_WRITE_FREQ)
    // Another group has its own budget.
    await expect(owner.groups.setGroupAttributes(other, { b: '1' })).resolves.toMatchObject({ code: 0 })
    // 999 ms after the five writes they still count, so the write is refused. Two more make 1001
    // ms and the budget is free again.
    clock += 999
    expect(await codeOf(owner.groups.setGroupAttributes(groupId, { b: 'still' }))).toBe(CHAT_CODES.GROUP_ATTR_WRITE_FREQ)
    clock += 2
    await expect(owner.groups.setGroupAttributes(groupId, { b: 'later' })).resolves.toMatchObject({ code: 0 })
  })

  it('holds attribute calls of one group to the client\'s own rate before they reach the service', async () => {
    const { viewer, groupId } = await liveGroup('t6')
    // The viewer has made no attribute call before this, so the loop uses up exactly the client's
    // allowance. These are reads, so the client's limit covers more than writes.
    for (let i = 0; i < CHAT_GROUP_LIMITS.clientAttrCallsPerSecond; i++) await viewer.groups.getGroupAttributes(groupId, ['attr1'])
    expect(await codeOf(viewer.groups.getGroupAttributes(groupId, ['attr1']))).toBe(CHAT_CODES.CLIENT_ATTR_FREQ)
  })

  it('fits 200 product ids and two lists of 200 coupon references, and the event carrying them fits one frame', async () => {
    const { owner, viewer, groupId } = await liveGroup('t7')
    // Pads to 32 characters: 7 becomes 31 nines and a 7.
    const id = (i: number) => String(i).padStart(32, '9')
    // 200 quoted ids of 34 characters, 199 commas and two brackets: 7001 bytes.
    const products = JSON.stringify(Array.from({ length: 200 }, (_, i) => id(i)))
    const coupons = (type: string) => JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: id(i), coupon_type: type })))
    const seen: ChatGroupAttributesEvent[] = []
    viewer.on('groupAttributesUpdated', (e) => seen.push(e))
    const all = { live_product_list: products, live_platform_coupon_list: coupons('PLATFORM'), live_shop_coupon_list: coupons('SELLER'), product_pin: id(0), attr1: 'join' }
    // One PLATFORM entry is 66 bytes, so the list is 200 × 66 + 201 = 13,401. The SELLER list is
    // shorter at 13,001, so checking the larger one covers both.
    expect(utf8Bytes(coupons('PLATFORM'))).toBeLessThanOrEqual(CHAT_GROUP_LIMITS.maxAttrValueBytes)
    await owner.groups.setGroupAttributes(groupId, all)
    await until(() => seen.length === 1)
    expect(seen[0]!.groupAttributes).toEqual(all)
  })
})
