/*
 * Runs useCoverWindowSync in a mounted component against a fake host channel and a mocked room
 * kit, then compares everything sent, in order, with one expected list. The kit's live and login
 * state are refs the test replaces by hand, which drives the composable's watcher; the three
 * returned callbacks are called directly. The module set-up is order-bound: the channel is
 * installed in the hoisted block, and the bridge and the composable are imported after it and the
 * bridge initialised before a mount.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import type { FakeHostChannel } from '../ipc/testing/fakeHostChannel.ts'

// The studio page's feed of the cover window, with the kit's live and login state stood in.
const host = await vi.hoisted(async () => {
  // Imported dynamically because a hoisted block runs before the static imports of the module have
  // been evaluated.
  const { createFakeHostChannel, installHostChannel } = await import('../ipc/testing/fakeHostChannel.ts')
  const channel: FakeHostChannel = createFakeHostChannel({ 'window-type': 'main' })
  installHostChannel(channel)
  return channel
})
/**
 * The mock factory is hoisted as well, so it can share variables with the test only through
 * vi.hoisted. Both fields stay null until the factory fills them.
 */
const kit = vi.hoisted(() => ({ live: null as never as { value: { liveId: string } }, user: null as never as { value: { userId: string } | null } }))
vi.mock('../../../platform/room/index.ts', () => {
  // The factory runs when the mocked module is first imported, by which time shallowRef is
  // available. Being shallow, these refs trigger watchers only when `.value` is replaced.
  kit.live = shallowRef({ liveId: '' })
  kit.user = shallowRef(null)
  return { useRoomKitLiveList: () => ({ currentLive: kit.live }), useRoomKitLogin: () => ({ loginUserInfo: kit.user }) }
})

const { ipcBridge } = await import('../ipc/index.ts')
const { useCoverWindowSync } = await import('./useCoverWindowSync.ts')
await ipcBridge.init()

const sent = () =>
  host.sent.map(({ channel, args }) => {
    // Messages to another window share the channel 'window-message' and carry type, target and
    // payload in an envelope; anything else is a direct host notice and keeps its raw arguments.
    if (channel !== 'window-message') return { notice: channel, args }
    const m = args[0] as { type: string; payload: unknown; to: string }
    return { type: m.type, to: m.to, payload: m.payload }
  })

describe('cover-window sync', () => {
  it('sends the live info at set-up, on login and on a new live id; passes seats, layout and area on as plain data, none while going to login', async () => {
    const goingToLogin = ref(false)
    let sync!: ReturnType<typeof useCoverWindowSync>
    const w = mount(defineComponent({ setup: () => ((sync = useCoverWindowSync({ isGoingToLoginPage: goingToLogin })), () => h('div')) }))
    kit.user.value = { userId: 'seller' }
    // Watcher callbacks are batched until the next tick. Without this wait the login and the new
    // live id would merge into one syncLiveInfo message instead of two.
    await nextTick()
    kit.live.value = { liveId: 'live-1' }
    await nextTick()
    // A new object with the same id: the watcher compares the liveId string, not the object, so no
    // fourth syncLiveInfo is expected.
    kit.live.value = { liveId: 'live-1' }
    await nextTick()
    // `extra` is a function, which cannot be cloned into a message; the region is expected to
    // arrive without it and with its other fields unchanged.
    const region = { userId: 'g', userName: 'G', userAvatar: '', userCameraStatus: 1, userMicrophoneStatus: 1, seatIndex: 1, rect: { left: 1.5, top: 2, right: 3, bottom: 4 }, extra: () => 1 }
    sync.onUserOnSeatInfoChanged([region])
    sync.onStreamLayoutChanged({ layoutMode: 'Custom' })
    sync.onStreamLayoutAreaChanged({ top: 1.25, left: 2, width: 300, height: 500 })
    // The flag is read at each callback, so the three calls below add nothing to the expected list
    // although the component is still mounted.
    goingToLogin.value = true
    sync.onUserOnSeatInfoChanged([region])
    sync.onStreamLayoutChanged({ layoutMode: 'Float' })
    sync.onStreamLayoutAreaChanged({ top: 0, left: 0, width: 1, height: 1 })
    const { extra: _dropped, ...plainRegion } = region
    expect(sent()).toEqual([
      { type: 'syncLiveInfo', to: 'cover', payload: { liveId: '', liveOwner: '' } },
      { type: 'syncLiveInfo', to: 'cover', payload: { liveId: '', liveOwner: 'seller' } },
      { type: 'syncLiveInfo', to: 'cover', payload: { liveId: 'live-1', liveOwner: 'seller' } },
      { type: 'updateUserOnSeat', to: 'cover', payload: [plainRegion] },
      { notice: 'stream-layout', args: [{ layoutMode: 'Custom' }] },
      { notice: 'stream-layout-area', args: [{ top: 1.25, left: 2, width: 300, height: 500 }] },
    ])
    w.unmount()
  })
})
