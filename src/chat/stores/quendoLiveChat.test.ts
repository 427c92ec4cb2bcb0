/*
 * Drives the live chat store against a running chat service and backend, with one simulated viewer
 * joined to the live's group. Tests act through the store and then check both its state and what
 * the viewer received, because a pin, recall or mute counts only once it reaches the group. Each
 * test gets its own stream, group, Pinia and viewer, while the services and the seller's login are
 * shared by all of them. Failures are made by scripting the backend's reply or by dismissing the
 * group.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import type { ChatSocket } from '../../../platform/chat/index.ts'
import { configureRoomKit, useRoomKitLogin, type KitChatMessage } from '../../../platform/room/index.ts'
import { SEED_ACCOUNTS } from '../../../services/backend/index.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../../services/backend/signature.ts'
import { startTestBackend, TEST_SETTINGS, type TestBackend } from '../../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../../services/chat/testing.ts'
import { Viewer } from '../../../services/viewers/index.ts'

// Pin, unpin, delete and mute of the live chat store, against the real chat service and backend;
// a simulated viewer sees what the viewers' apps would see.

const { seller } = SEED_ACCOUNTS
let chat: TestChatService
let backend: TestBackend
let token = ''
let mod: typeof import('./quendoLiveChat.ts')
let ensureLiveChatRoom: typeof import('../liveImGroup.ts').ensureLiveChatRoom
let getImChatClient: typeof import('../liveImGroup.ts').getImChatClient
/**
 * Counts up across tests so that no two of them share a group or its leftover attributes.
 */
let liveNo = 0
let stream = ''
let viewer: Viewer
/**
 * The spread comes last, so the given fields win over the blank defaults.
 */
const makeBarrageSender = (s: { userId: string; userName?: string; nameCard?: string }) => ({ userName: '', nameCard: '', avatarUrl: '', userRole: 2, ...s })

beforeAll(async () => {
  chat = await startTestChatService()
  // The backend is told the chat service's port, so the deletes and mutes it accepts can take
  // effect in the same groups the viewer joins.
  backend = await startTestBackend({}, { chat: Number(new URL(chat.url).port) })
  token = await backend.accessTokenFor(seller.phone)
  vi.stubEnv('VITE_DEV_API_BASE_URL', backend.url)
  // Everything that reads the environment's addresses is loaded once they point here.
  mod = await import('./quendoLiveChat.ts')
  ;({ ensureLiveChatRoom, getImChatClient } = await import('../liveImGroup.ts'))
  // Has to come before the login below, which connects to the address and through the socket
  // factory set here.
  configureRoomKit({ chatServiceUrl: chat.url, socketFactory: (url) => new WebSocket(url) as unknown as ChatSocket })
  // The expiry is in seconds, one hour ahead, so the signature outlasts the run.
  const userSignature = issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId: seller.quendoId, expiresAt: Math.floor(Date.now() / 1000) + 3600 })
  await useRoomKitLogin().login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: seller.quendoId, userSignature })
})
afterAll(async () => {
  vi.unstubAllEnvs()
  await useRoomKitLogin().logout()
  await backend.stop()
  await chat.stop()
})
beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.setItem('Travik-authSession', JSON.stringify({ username: seller.phone, token }))
  stream = `${seller.quendoId}_${1767000000 + ++liveNo}`
  // The group must exist before the viewer can join it and before the store reads or writes its
  // attributes.
  await ensureLiveChatRoom(`@group_${stream}`, 'live')
  viewer = await Viewer.connect(chat.url, { userId: '300001', name: 'Viewer 01' }, TEST_SETTINGS.signatureIssuerKey)
  await viewer.join(`@group_${stream}`)
})
afterEach(() => {
  // The viewer's socket is opened per test, so it is closed per test; the seller's login stays
  // until afterAll.
  viewer.close()
})

/**
 * A viewer's text comment with valid defaults; a test overrides only what it is about, usually the
 * sequence, the text or isLocal.
 */
const row = (over: Partial<KitChatMessage> = {}): KitChatMessage => ({
  liveId: stream,
  sender: makeBarrageSender({ userId: '300001', userName: 'Viewer 01', nameCard: 'Viewer 01' }),
  sequence: 1,
  timestampInSecond: 1,
  messageType: 'text',
  textContent: 'is it real leather?',
  ...over,
})
/**
 * Counts log lines over the whole run, so compare it with a count taken beforehand.
 */
const calls = (path: string) => backend.logs.filter((l) => l.includes(path)).length

describe('pin text', () => {
  // The limit of 200 covers name, separator and body: 3 + 2 + 195 is exactly 200 and stays whole,
  // while 196 makes 201 and cuts the body to 100. The name is never cut, so 250 + 2 + 2 gives a
  // text of 254 units. A blank name becomes User.
  it.each([
    ['  ', 'hi', 'User: hi'],
    ['abc', 'x'.repeat(195), `abc: ${'x'.repeat(195)}`],
    ['abc', 'x'.repeat(196), `abc: ${'x'.repeat(100)}`],
    ['n'.repeat(250), 'hi', `${'n'.repeat(250)}: hi`],
  ])('names %j with %j', (nick, text, want) => {
    expect(mod.buildPinMessageText(nick, text)).toBe(want)
  })
})

describe('pinned comment', () => {
  it('reaches the viewers on pin and leaves them on unpin', async () => {
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    await store.pinMessage(row({ sequence: 12 }))
    expect([store.pinnedText, store.pinnedMessageSeq]).toEqual(['Viewer 01: is it real leather?', 12])
    // The store shows the pin before the write ends, so only the viewer's copy proves that it
    // reached the group.
    await viewer.waitFor((v) => v.attributes.pin_message === 'Viewer 01: is it real leather?')
    await store.unpinMessage()
    // Unpinning writes an empty text and leaves the key in place, hence '' and not undefined.
    await viewer.waitFor((v) => v.attributes.pin_message === '')
    expect(store.hasPinnedMessage).toBe(false)
  })

  it("names the live host's own comment by the shop, and a viewer's by the viewer", async () => {
    const { useQuendoSellerCommerceStore } = await import('../../commerce/stores/quendoSellerCommerce.ts')
    // Only the field the shop's display name is read from is filled in; the cast skips the rest of
    // the shop's shape.
    useQuendoSellerCommerceStore().$patch({ shop: { seller: { sellerNameTh: 'Demo Shop' } } as never })
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    const host = makeBarrageSender({ userId: '777001', userName: 'Host', nameCard: 'Host' })
    // The host id matches the sender's id, which is what selects the shop name.
    await store.pinMessage(row({ sequence: 5, sender: host, textContent: 'welcome' }), '777001')
    expect(store.pinnedText).toBe('Demo Shop: welcome')
    // Without a host id the sender is compared with the signed-in seller only, and 777001 is not
    // that seller, so the chat name is used.
    await store.pinMessage(row({ sequence: 6, sender: host, textContent: 'welcome' }))
    expect(store.pinnedText).toBe('Host: welcome')
  })

  it('pins a viewer comment under the name the chat shows, not a weak card name', async () => {
    const { setCachedImSenderNick } = await import('../imSenderNickCache.ts')
    // The cached nick has to be there before the pin, because the name is resolved once and
    // written into the pin text.
    setCachedImSenderNick('viewer-77', 'Somchai')
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    await store.pinMessage(row({ sequence: 7, sender: makeBarrageSender({ userId: 'viewer-77', userName: 'guest', nameCard: 'guest' }), textContent: 'size M?' }))
    expect(store.pinnedText).toBe('Somchai: size M?')
    await viewer.waitFor((v) => v.attributes.pin_message === 'Somchai: size M?')
  })

  it('fails a pin whose write failed and shows the earlier pin again', async () => {
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    await store.pinMessage(row({ sequence: 3, textContent: 'first' }))
    // The group goes away under the studio: the next write cannot land.
    await getImChatClient()!.groups.dismissGroup(`@group_${stream}`)
    // The store shows 'second' while the write runs; when it fails, both the text and the sequence
    // go back to the first pin.
    await expect(store.pinMessage(row({ sequence: 4, textContent: 'second' }))).rejects.toBeTruthy()
    expect([store.pinnedText, store.pinnedMessageSeq]).toEqual(['Viewer 01: first', 3])
    // Unpinning clears the pin first too, and takes the same way back when its write fails.
    await expect(store.unpinMessage()).rejects.toBeTruthy()
    expect(store.pinnedText).toBe('Viewer 01: first')
  })

  it('marks no row for a pin of a row the studio made itself, and ignores blank rows', async () => {
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    // A body that is blank after trimming returns before any state changes or any write starts.
    await store.pinMessage(row({ textContent: '   ' }))
    expect(store.pinnedText).toBe('')
    // The sequence of a local row is the studio's own count and may equal that of a real message.
    // Keeping it would mark the wrong row as pinned, so it stays null.
    await store.pinMessage(row({ isLocal: true, sequence: 1, textContent: 'Welcome to Quendo LIVE!', sender: makeBarrageSender({ userId: 'system', nameCard: 'Quendo LIVE' }) }))
    expect([store.pinnedText, store.pinnedMessageSeq]).toEqual(['Quendo LIVE: Welcome to Quendo LIVE!', null])
  })

  it("follows the bound group's attribute updates only", async () => {
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    await store.pinMessage(row({ sequence: 9 }))
    // The different base number keeps this group's name apart from every stream made in
    // beforeEach.
    const other = `${seller.quendoId}_${1767100000 + liveNo}`
    await ensureLiveChatRoom(`@group_${other}`, 'other')
    // The seller's client also hears of this group's change; the store drops it by comparing the
    // group id.
    await getImChatClient()!.groups.setGroupAttributes(`@group_${other}`, { pin_message: 'elsewhere' })
    // The store reads an update without pin_message as no pin, so the pin survives this write only
    // because the update carries the group's other attributes too.
    await getImChatClient()!.groups.setGroupAttributes(`@group_${stream}`, { live_title: 'no pin here' })
    await viewer.waitFor((v) => v.attributes.live_title === 'no pin here')
    await vi.waitFor(() => expect(store.pinnedText).toBe('Viewer 01: is it real leather?'))
    await getImChatClient()!.groups.deleteGroupAttributes(`@group_${stream}`, ['pin_message'])
    // With the key gone the text falls back to '', and the sequence is cleared with it so that no
    // row stays marked.
    await vi.waitFor(() => expect([store.pinnedText, store.pinnedMessageSeq]).toEqual(['', null]))
  })

  it('keeps a pin update that arrives while the first read of the pin is on its way', async () => {
    const store = mod.useQuendoLiveChatStore()
    const client = getImChatClient()!
    const group = `@group_${stream}`
    await client.groups.setGroupAttributes(group, { pin_message: 'Viewer 01: old' })
    // Holds on to the real method, bound to its owner, because the spy below replaces it on the
    // object.
    const read = client.groups.getGroupAttributes.bind(client.groups)
    // Once only: the store's first read is held up, and later reads go to the service as usual.
    vi.spyOn(client.groups, 'getGroupAttributes').mockImplementationOnce(async (...args) => {
      const reply = await read(...args)
      // The answer holds the old pin; a newer one is written and reaches the studio before it.
      const arrived = new Promise<void>((resolve) => {
        // The listener is in place before the write below, so the update cannot slip past; it
        // removes itself after the first event.
        const off = client.on('groupAttributesUpdated', () => (off(), resolve()))
      })
      await client.groups.setGroupAttributes(group, { pin_message: 'Viewer 01: new' })
      await arrived
      return reply
    })
    await store.bindLiveGroup(stream)
    // The store subscribed before it read, so it saw the newer pin and ignored the late answer.
    expect(store.pinnedText).toBe('Viewer 01: new')
  })

  it('drops a first read of the pin that comes back after a sign-out cleared the store', async () => {
    const store = mod.useQuendoLiveChatStore()
    const client = getImChatClient()!
    await client.groups.setGroupAttributes(`@group_${stream}`, { pin_message: 'Viewer 01: old' })
    const read = client.groups.getGroupAttributes.bind(client.groups)
    vi.spyOn(client.groups, 'getGroupAttributes').mockImplementationOnce(async (...args) => {
      const reply = await read(...args)
      // Clearing raises bindTicket while the read is still out. The bind then finds a ticket other
      // than its own and returns without touching the pin.
      store.clear()
      return reply
    })
    await store.bindLiveGroup(stream)
    expect([store.groupId, store.pinnedText]).toEqual([null, ''])
  })

  it('binds nothing for an empty stream name and drops the earlier subscription', async () => {
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    // Checked first, so the null below shows that the second bind removed a real subscription.
    expect(store.unsubscribeAttributes).not.toBeNull()
    await store.bindLiveGroup('')
    expect([store.groupId, store.unsubscribeAttributes]).toEqual([null, null])
  })
})

describe('delete and mute', () => {
  it("recalls a viewer's message, removes the row and unpins it when it was pinned", async () => {
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    // The backend recalls by sequence, so the row must carry the one the service gave this
    // message.
    const { sequence } = (await viewer.sendText('spam link')) as { sequence: number }
    const target = row({ sequence, textContent: 'spam link' })
    await store.pinMessage(target)
    await viewer.waitFor((v) => v.attributes.pin_message === 'Viewer 01: spam link')
    const removed: KitChatMessage[] = []
    await store.deleteMessage(target, (m) => removed.push(m))
    // Two effects are awaited: the recall made through the backend, and the empty pin the store
    // writes because the deleted row's sequence was the pinned one.
    await viewer.waitFor((v) => v.recalled.includes(sequence) && v.attributes.pin_message === '')
    expect(removed).toEqual([target])
  })

  it('removes a row the studio made itself without asking the backend', async () => {
    const store = mod.useQuendoLiveChatStore()
    await store.bindLiveGroup(stream)
    const before = calls('delete-message')
    const removed: KitChatMessage[] = []
    // The group is bound even here, since deleteMessage throws without one before it looks at
    // isLocal.
    await store.deleteMessage(row({ isLocal: true, sequence: 1 }), (m) => removed.push(m))
    expect([removed.length, calls('delete-message') - before, viewer.recalled]).toEqual([1, 0, []])
  })

  it('fails a delete without a group or when the backend refuses, and keeps the row', async () => {
    const store = mod.useQuendoLiveChatStore()
    const removed: KitChatMessage[] = []
    // Nothing is bound yet, so this fails before any request is made.
    await expect(store.deleteMessage(row(), (m) => removed.push(m))).rejects.toThrow('Live group is unavailable')
    await store.bindLiveGroup(stream)
    await backend.script({ method: 'POST', path: '/live/v1/live-rooms/delete-message', http_status: 500, body: { code: 500 } })
    await expect(store.deleteMessage(row(), (m) => removed.push(m))).rejects.toBeTruthy()
    // The callback runs only after the backend has accepted the delete, so a refusal leaves the
    // row in the list.
    expect(removed).toEqual([])
  })

  it('mutes a viewer for an hour; a refused mute runs the fallback, or fails without one', async () => {
    const store = mod.useQuendoLiveChatStore()
    await expect(store.muteMember('300001')).rejects.toThrow('Live group is unavailable')
    await store.bindLiveGroup(stream)
    await store.muteMember('300001')
    // The refused send shows that the mute took hold in the chat service and was not just accepted
    // by the backend.
    await expect(viewer.sendText('let me talk')).rejects.toMatchObject({ code: 10017 })
    // Two scripted refusals, one for each of the mutes below.
    await backend.script({ method: 'POST', path: '/live/v1/live-rooms/mute-member', http_status: 502, times: 2 })
    const fallback = vi.fn(async () => {})
    // The fallback finishes, so the action counts as done and the backend's error is not passed
    // on.
    await store.muteMember('300002', fallback)
    expect(fallback).toHaveBeenCalledTimes(1)
    // The second refusal meets no fallback and reaches the caller.
    await expect(store.muteMember('300002')).rejects.toBeTruthy()
  })
})
