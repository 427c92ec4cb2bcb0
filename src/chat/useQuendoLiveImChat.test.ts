/*
 * Mounts the live chat composable in a bare component next to the session tracking and checks the
 * chat list, the seller's profile and the viewers' side against a running chat service. A live
 * starts when startLive writes the session store, and the mounted code reacts to that. The message
 * list is shared by the whole module, so it has to be emptied after each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { useRoomKitChatList, useRoomKitLogin } from '../../platform/room/index.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import type { TestChatService } from '../../services/chat/testing.ts'
import { Viewer } from '../../services/viewers/index.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useQuendoSellerCommerceStore } from '../commerce/stores/quendoSellerCommerce.ts'
import { clearLiveBarrageMessages } from './imGroupChat.ts'
import { ensureLiveChatRoom } from './liveImGroup.ts'
import { startKitChat } from '../Travik/utils/testing/kitChatLogin.ts'
import { useQuendoLiveImChat } from './useQuendoLiveImChat.ts'
import { useQuendoLiveSessionTracking } from '../Travik/hooks/useQuendoLiveSessionTracking.ts'

// The live chat composable with the live session, against the real chat service.

const SELLER = '100001'
let chat: TestChatService
let wrapper: VueWrapper | undefined
let api: ReturnType<typeof useQuendoLiveImChat>
const list = useRoomKitChatList()
const viewers: Viewer[] = []
let liveNo = 0

beforeAll(async () => {
  chat = await startKitChat(SELLER)
})
afterAll(async () => {
  await useRoomKitLogin().logout()
  await chat.stop()
})
beforeEach(() => {
  setActivePinia(createPinia())
  useQuendoSellerCommerceStore().shop = { seller: { sellerNameTh: 'Demo Shop' } } as never
  // The composables run inside a component's setup so that their watchers and hooks belong to it
  // and end with the unmount; it renders nothing.
  wrapper = mount(
    defineComponent({
      setup() {
        api = useQuendoLiveImChat()
        useQuendoLiveSessionTracking()
        return () => null
      },
    }),
  )
})
afterEach(() => {
  wrapper?.unmount()
  // splice(0) empties the shared array as it hands out the viewers, so the next test does not
  // close them again.
  for (const v of viewers.splice(0)) v.close()
  clearLiveBarrageMessages()
})

async function startLive(): Promise<string> {
  const stream = `${SELLER}_${1767000000 + ++liveNo}`
  // Only the fields that mark a live as running are set; no real stream is started.
  Object.assign(useQuendoLiveSessionStore(), { streamName: stream, quendoId: SELLER, startedAt: Date.now() })
  // Lets the watchers on the session run, so the greeting is in the list when the caller goes on.
  await flushPromises()
  return stream
}
/**
 * One line per row: name, text, then the service's sequence or 'local' for a row the studio made
 * itself.
 */
const texts = () => list.messageList.value.map((m) => `${m.sender.nameCard}|${m.textContent}|${m.isLocal ? 'local' : m.sequence}`)

describe('live chat composable', () => {
  it('greets each live once with a local row and keeps the shop name on the chat profile', async () => {
    await startLive()
    expect(texts()).toEqual(['Quendo LIVE|Welcome to Quendo LIVE!|local'])
    // The profile is updated through the service, so it is polled instead of read once.
    await expect.poll(() => useRoomKitLogin().loginUserInfo.value?.userName).toBe('Demo Shop')
    useQuendoLiveSessionStore().$patch({ streamName: null, startedAt: null })
    await flushPromises()
    await startLive()
    // Ending a live does not empty the list: the first greeting stays and the second live adds one
    // of its own.
    expect(texts()).toEqual(['Quendo LIVE|Welcome to Quendo LIVE!|local', 'Quendo LIVE|Welcome to Quendo LIVE!|local'])
  })

  it("shows the host's row under the shop name with the service's sequence once sent", async () => {
    const stream = await startLive()
    // Starting the session does not make the group here, and the viewer cannot join without it.
    await ensureLiveChatRoom(`@group_${stream}`, 'live')
    const v = await Viewer.connect(chat.url, { userId: '300001', name: 'Viewer 01' }, TEST_SETTINGS.signatureIssuerKey)
    viewers.push(v)
    await v.join(`@group_${stream}`)
    const { sequence } = (await v.sendText('hi shop')) as { sequence: number }
    // Waits for the greeting and the viewer's text, so the host's row is sure to come third.
    await expect.poll(() => list.messageList.value.length).toBe(2)
    await api.sendHostTextMessage('  hello viewers  ')
    // The host's text follows the viewer's in the group, so it carries the next sequence; the
    // spaces around it are gone.
    expect(texts()).toEqual(['Quendo LIVE|Welcome to Quendo LIVE!|local', `Viewer 01|hi shop|${sequence}`, `Demo Shop|hello viewers|${sequence + 1}`])
    await v.waitFor((w) => w.received.some((m) => m.text === 'hello viewers' && m.nick === 'Demo Shop'))
  })

  it('removes the host row again when the service refuses the text, and refuses blanks outright', async () => {
    await startLive()
    // Taken after the live has started, so only the two failed sends could change it.
    const comments = useQuendoLiveSessionStore().metrics.commentCount
    await expect(api.sendHostTextMessage('   ')).rejects.toThrow('Live IM group is unavailable')
    // The live's group was never made: the service refuses the send.
    await expect(api.sendHostTextMessage('nobody hears this')).rejects.toMatchObject({ code: 10010 })
    // Just the greeting is left; the row of the refused text is gone again.
    expect(texts()).toEqual(['Quendo LIVE|Welcome to Quendo LIVE!|local'])
    // A text viewers never got is no comment.
    expect(useQuendoLiveSessionStore().metrics.commentCount).toBe(comments)
  })
})
