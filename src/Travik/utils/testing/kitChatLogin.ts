/*
 * Starts a chat service for tests and points the room kit at it, with sockets from the ws package.
 * Logging in is a separate step, so a test can start logged out or log in as another user later.
 * The service must be configured before a login, and stopping it is left to the caller.
 */
import WebSocket from 'ws'
import type { ChatSocket } from '../../../../platform/chat/index.ts'
import { configureRoomKit, useRoomKitLogin } from '../../../../platform/room/index.ts'
import { issueUserSignature, LOCAL_ENGINE_APP_ID } from '../../../../services/backend/signature.ts'
import { TEST_SETTINGS } from '../../../../services/backend/testing.ts'
import { startTestChatService, type TestChatService } from '../../../../services/chat/testing.ts'

/** A real chat service for one test file, with the kit pointed at it (and logged in as `userId` when given). */
export async function startKitChat(userId?: string): Promise<TestChatService> {
  const chat = await startTestChatService()
  configureRoomKit({ chatServiceUrl: chat.url, socketFactory: (url) => new WebSocket(url) as unknown as ChatSocket })
  // An empty user id skips the login just like a missing one.
  if (userId) await loginKitAs(userId)
  return chat
}

export async function loginKitAs(userId: string): Promise<void> {
  // The expiry is in whole seconds, one hour ahead. The signature is bound to this user id, so the
  // login below must pass the same one.
  const userSignature = issueUserSignature(TEST_SETTINGS.signatureIssuerKey, { appId: LOCAL_ENGINE_APP_ID, userId, expiresAt: Math.floor(Date.now() / 1000) + 3600 })
  await useRoomKitLogin().login({ engineAppId: LOCAL_ENGINE_APP_ID, userId, userSignature })
}
