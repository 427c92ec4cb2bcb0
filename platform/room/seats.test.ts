/*
 * Signs one seller in at a real chat service, then sets co-guest seats through the test seam and
 * reads them back from the seat list, the connected users and the events of the mounted
 * stream-mixer view. The seats are shared kit state, so each test sets its own starting seats and
 * the last hook clears them.
 */
import { mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import WebSocket from 'ws'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import type { ChatSocket } from '../chat/index.ts'
import { configureRoomKit, StreamMixer, useRoomKitCoGuestState, useRoomKitLogin, useRoomKitSeatList } from './index.ts'
import { roomKitTestSeam } from './testSeam.ts'

// The kit's seats of the local room, signed in at the real chat service, and what the stream-mixer
// view reports of them.

let chat: TestChatService
beforeAll(async () => {
  chat = await startTestChatService()
  // The address must be set before the login, which reads it when connecting.
  configureRoomKit({ chatServiceUrl: chat.url, socketFactory: (url) => new WebSocket(url) as unknown as ChatSocket })
  const userId = 'seat-owner'
  await useRoomKitLogin().login({
    engineAppId: LOCAL_ENGINE_APP_ID,
    userId,
    userSignature: issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 600 }),
  })
})
afterAll(async () => {
  roomKitTestSeam.setCoGuestSeats([])
  await useRoomKitLogin().logout()
  await chat.stop()
})

describe('seats of the local room', () => {
  it('puts the seller\'s own seat first, never twice, and the co-guests after it; the users on them are the connected list', () => {
    // The seller's second entry is dropped, yet it uses up index 2, so the entry without a user
    // keeps index 3. Statuses not given count as 1. That nameless seat stays in the seat list but
    // not among the connected users.
    roomKitTestSeam.setCoGuestSeats([{ userId: 'g1', userName: 'G', cameraStatus: 0 }, { userId: 'seat-owner' }, {}])
    expect(useRoomKitSeatList().seatList.value.map((s) => [s.userId, s.seatIndex, s.cameraStatus, s.microphoneStatus])).toEqual([
      ['seat-owner', 0, 1, 1],
      ['g1', 1, 0, 1],
      ['', 3, 1, 1],
    ])
    expect(useRoomKitCoGuestState().connected.value.map((u) => u.userId)).toEqual(['seat-owner', 'g1'])
  })

  it('the view reports the layout and the seats again when a co-guest comes and goes', async () => {
    // Emptied before mounting so that the first report holds the seller alone.
    roomKitTestSeam.setCoGuestSeats([])
    const w = mount(StreamMixer, { props: { windowId: 1 } })
    await nextTick()
    roomKitTestSeam.setCoGuestSeats([{ userId: 'g1' }])
    // Vue batches changes made in the same tick; without this wait the guest's coming and going
    // could merge and the middle report would be lost.
    await nextTick()
    roomKitTestSeam.setCoGuestSeats([])
    await nextTick()
    // Each emitted entry is the array of the event's arguments, hence the unpacking of its first
    // element.
    const layouts = w.emitted('stream-layout-changed')!.map(([state]) => (state as { layoutMode: string }).layoutMode)
    const seats = w.emitted('user-on-seat-info-changed')!.map(([list]) => (list as { userId: string }[]).map((r) => r.userId))
    expect(layouts).toEqual(['Float', 'Custom', 'Float'])
    expect(seats).toEqual([['seat-owner'], ['seat-owner', 'g1'], ['seat-owner']])
    w.unmount()
  })
})
