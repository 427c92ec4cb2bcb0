/*
 * Runs the kit's audience state against a live test chat service, with one seller signed in
 * through the kit and viewers on plain clients. Joins, quits and dropped connections on the
 * viewers' side reach the seller over sockets, so the test polls the audience state until it
 * settles. Both sides open their sockets through one factory that records them in order, which
 * lets the test cut the seller's connection. The single test is one long sequence: each step
 * starts from the audience the step before left.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import WebSocket from 'ws'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../services/chat/testing.ts'
import { ChatClient, CHAT_OPS, type ChatSocket } from '../chat/index.ts'
import { configureRoomKit, useRoomKitAudienceState, useRoomKitLogin } from './index.ts'

// The kit's audience of the live's chat group, against the real chat service: the seller signs in
// to the kit and runs the group, viewers are plain chat clients.

let chat: TestChatService
const sockets: WebSocket[] = []
const factory = (url: string) => {
  const ws = new WebSocket(url)
  sockets.push(ws)
  return ws as unknown as ChatSocket
}
/**
 * Expiry is in whole Unix seconds, ten minutes ahead: a clock of 1000500 ms gives 1000 + 600 =
 * 1600.
 */
const signature = (userId: string) => issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 600 })
const viewers: ChatClient[] = []

async function viewer(userId: string, groupId: string): Promise<ChatClient> {
  const c = new ChatClient({ url: chat.url, socketFactory: factory, reconnectDelaysMs: [50] })
  viewers.push(c)
  await c.login({ appId: LOCAL_ENGINE_APP_ID, userId, userSignature: signature(userId) })
  // The name is set before the join, so the seller's list can show "Viewer a1-v1" as soon as the
  // member appears.
  await c.request(CHAT_OPS.PROFILE_SET_SELF, { userName: `Viewer ${userId}` })
  await c.groups.joinGroup(groupId)
  return c
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000, interval: 10 })

beforeAll(async () => {
  chat = await startTestChatService({ limits: { resumeGraceMs: 2000 } })
  configureRoomKit({ chatServiceUrl: chat.url, socketFactory: factory })
})
afterAll(async () => {
  // Some of these were disposed during the test, so dispose has to bear a second call.
  for (const v of viewers) v.dispose()
  await useRoomKitLogin().logout()
  await chat.stop()
})

describe('the kit audience', () => {
  it('lists the viewers of the group the seller runs, without the seller, as they come and go, and empties with the group', async () => {
    const kit = useRoomKitLogin()
    const { audienceList, audienceCount } = useRoomKitAudienceState()
    const ids = () => audienceList.value.map((m) => m.userId)
    await kit.login({ engineAppId: LOCAL_ENGINE_APP_ID, userId: 'a1', userSignature: signature('a1') })
    // Index 0 is the seller's socket only because the kit logs in before the first viewer is made.
    const sellerSocket = () => sockets[0]!
    const seller = toRaw(kit.chatClient.value!) as ChatClient
    const groupId = '@group_a1_1'
    await seller.groups.createGroup(groupId, 'a1_live')
    // Creating put the group in the local table, where joinGroup would answer AlreadyInGroup
    // without asking the service; dropping the entry makes the later join real.
    seller.groups.deleteLocalGroup(groupId)
    // One viewer is there before the seller joins: the list read on the seller's join has them.
    const early = await viewer('a1-v1', groupId)
    await seller.groups.joinGroup(groupId)
    await until(() => audienceCount.value === 1)
    expect(audienceList.value).toEqual([{ userId: 'a1-v1', userName: 'Viewer a1-v1', avatarUrl: '' }])

    const late = await viewer('a1-v2', groupId)
    await until(() => audienceCount.value === 2)
    expect(ids()).toEqual(['a1-v1', 'a1-v2'])
    await late.groups.quitGroup(groupId)
    await until(() => audienceCount.value === 1)
    expect(ids()).toEqual(['a1-v1'])

    // The seller's own connection drops and a viewer leaves meanwhile: the notice is lost, and
    // the list read when the seller is back has it right.
    sellerSocket().terminate()
    // Without this wait, the later check for "online" could pass on the status from before the
    // drop.
    await until(() => seller.status === 'reconnecting')
    early.dispose()
    // The one connection left is a1-v2's: it quit the group but was never disposed.
    await until(() => chat.service.connectionCount() === 1)
    expect(seller.status).toBe('reconnecting')
    expect(ids()).toEqual(['a1-v1'])
    await until(() => seller.status === 'online')
    await until(() => audienceCount.value === 0)
    const back = await viewer('a1-v3', groupId)
    await until(() => audienceCount.value === 1)
    expect(ids()).toEqual(['a1-v3'])
    back.dispose()
    await until(() => audienceCount.value === 0)
    // Puts a viewer back in, so the dismissal has a list to empty.
    await viewer('a1-v4', groupId)
    await until(() => audienceCount.value === 1)

    await seller.groups.dismissGroup(groupId)
    await until(() => audienceCount.value === 0)
    expect(audienceList.value).toEqual([])
  })
})
