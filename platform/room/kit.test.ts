/*
 * Runs the kit's login, live list, own profile and chat list, with a real chat service behind the
 * parts that need a connection. The kit's state is shared by the whole page, so the tests depend
 * on their order: the first needs an unset address and no engine, the second sets the address that
 * later logins use. Tests that log in log out again, so the next one starts signed out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import type { ChatSocket } from '../chat/index.ts'
import { configureRoomKit, KIT_CHAT_LIST_MAX_ROWS, RoomEngine, useRoomKitChatList, useRoomKitLiveList, useRoomKitLogin } from './index.ts'

// The kit's login state, engine holder and live list against the real chat service.

let chat: TestChatService
/**
 * Each call signs a fresh signature for the given user, valid for 600 seconds; the expiry is in
 * seconds, so the millisecond clock is divided by 1000.
 */
const params = (userId: string) => ({
  engineAppId: LOCAL_ENGINE_APP_ID,
  userId,
  userSignature: issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 600 }),
})

beforeAll(async () => {
  chat = await startTestChatService()
})
afterAll(async () => {
  // Logs out while the service still runs, in case a failed test left a user signed in.
  await useRoomKitLogin().logout()
  await chat.stop()
})

describe('room kit', () => {
  it('refuses to log in before it knows where the chat service is', async () => {
    await expect(useRoomKitLogin().login(params('k0'))).rejects.toMatchObject({ code: expect.any(Number), message: expect.stringMatching(/address/) })
    // This holds only before the first successful login, since the engine then stays for the life
    // of the page.
    expect(RoomEngine.getInstance()).toBeNull()
  })

  it('makes the room engine at the first login, announces it once and holds the chat client', async () => {
    configureRoomKit({ chatServiceUrl: chat.url, socketFactory: (url) => new WebSocket(url) as unknown as ChatSocket })
    const ready = vi.fn()
    // Subscribed before the login because the ready listeners are called and cleared when the
    // engine is made; one added afterwards would not be called.
    RoomEngine.onceReady(ready)
    const kit = useRoomKitLogin()
    await kit.login(params('k1'))
    expect(ready).toHaveBeenCalledTimes(1)
    expect(kit.loginUserInfo.value).toEqual({ userId: 'k1', userName: '', avatarUrl: '' })
    expect(kit.chatClient.value?.isReady()).toBe(true)
    await kit.logout()
    await kit.login(params('k2'))
    // The second login finds the engine already there and announces nothing, so the count stays at
    // one.
    expect(ready).toHaveBeenCalledTimes(1)
    expect(RoomEngine.getInstance()).not.toBeNull()
    await kit.logout()
    expect(kit.loginUserInfo.value).toBeNull()
    expect(kit.chatClient.value).toBeNull()
  })

  it('starts and ends the current live, and ending without one does nothing', async () => {
    const kit = useRoomKitLogin()
    const lives = useRoomKitLiveList()
    await lives.endLive()
    await kit.login(params('k3'))
    await lives.startLive({ liveId: 'k3_1', liveName: 'Evening sale' })
    // The owner is taken from the signed-in user, and the seat layout falls back to 0 when the
    // caller gives none.
    expect(lives.currentLive.value).toEqual({ liveId: 'k3_1', liveName: 'Evening sale', ownerId: 'k3', seatLayoutTemplate: 0 })
    await lives.endLive()
    expect(lives.currentLive.value.liveId).toBe('')
    await kit.logout()
    await expect(lives.startLive({ liveId: 'k3_2' })).rejects.toMatchObject({ code: expect.any(Number) })
  })

  it('changes the signed-in user\'s own profile and finds it again at the next login', async () => {
    const kit = useRoomKitLogin()
    await expect(kit.setSelfInfo({ userName: 'x' })).rejects.toMatchObject({ code: expect.any(Number) })
    await kit.login(params('k4'))
    await kit.setSelfInfo({ userName: 'Shop K', avatarUrl: 'https://cdn.example/k.png' })
    expect(kit.loginUserInfo.value).toEqual({ userId: 'k4', userName: 'Shop K', avatarUrl: 'https://cdn.example/k.png' })
    // The refused address must leave the profile as it was, which the next check confirms.
    await expect(kit.setSelfInfo({ avatarUrl: 'ftp://cdn.example/k.png' })).rejects.toMatchObject({ code: 1001 })
    expect(kit.loginUserInfo.value?.avatarUrl).toBe('https://cdn.example/k.png')
    await kit.logout()
    await kit.login(params('k4'))
    // Polled, because the stored profile may reach the login state only after the login has
    // resolved.
    await vi.waitFor(() => expect(kit.loginUserInfo.value).toEqual({ userId: 'k4', userName: 'Shop K', avatarUrl: 'https://cdn.example/k.png' }))
    await kit.logout()
  })

  it('replaces and appends the chat message list', () => {
    const list = useRoomKitChatList()
    const row = { liveId: 'l', sender: { userId: 'v', userName: 'V', nameCard: '', avatarUrl: '', userRole: 2 }, sequence: 1, timestampInSecond: 1, messageType: 'text' as const, textContent: 'hi' }
    list.appendMessage(row)
    list.appendMessage({ ...row, sequence: 2 })
    expect(list.messageList.value.map((m) => m.sequence)).toEqual([1, 2])
    // Readers share the list's rows: none of them can change a row, or its sender, for the others.
    const shown = list.messageList.value[0]!
    // Object.assign throws a TypeError when a property refuses the write, so this proves the row
    // is read-only; the sender is a nested object and needs its own check.
    expect(() => Object.assign(shown, { textContent: 'changed' })).toThrow(TypeError)
    expect(() => Object.assign(shown.sender, { userName: 'changed' })).toThrow(TypeError)
    expect(list.messageList.value[0]).toMatchObject({ textContent: 'hi', sender: { userName: 'V' } })
    list.setMessageList([])
    expect(list.messageList.value).toEqual([])
  })

  it('keeps the latest rows of a long chat, in order, while its running count takes every one', () => {
    const list = useRoomKitChatList()
    list.setMessageList([])
    // The running count carries over from earlier tests, so only the difference is compared.
    const countBefore = list.appendedCount.value
    const total = KIT_CHAT_LIST_MAX_ROWS + 5
    const sender = { userId: 'v', userName: 'V', nameCard: '', avatarUrl: '', userRole: 2 }
    for (let i = 1; i <= total; i++) list.appendMessage({ liveId: 'l', sender, sequence: i, timestampInSecond: 1, messageType: 'text', textContent: `m${i}` })
    const sequences = list.messageList.value.map((m) => m.sequence)
    // Five rows more than the limit push out sequences 1 to 5, so the first one kept is 6.
    expect(sequences).toEqual(Array.from({ length: KIT_CHAT_LIST_MAX_ROWS }, (_, i) => i + 6))
    expect(list.appendedCount.value - countBefore).toBe(total)
    list.setMessageList([])
  })
})
