import type { ChatClient } from './client.ts'
import { ChatError } from './errors.ts'
import { CHAT_CODES, CHAT_OPS, isRecord, readChatProfile, type ChatProfile } from '../../shared/chat-protocol.ts'

// Profiles on the logged-in client: read anyone's, change one's own.

const unreadable = () => new ChatError(CHAT_CODES.INVALID_PARAMETERS, 'The chat service gave an unreadable profile reply.')

/** The profiles the service knows among these users (users without one are left out). */
export async function getUserProfiles(client: ChatClient, userIds: readonly string[]): Promise<ChatProfile[]> {
  const data = await client.request(CHAT_OPS.PROFILE_GET, { userIds: [...userIds] })
  if (!isRecord(data) || !Array.isArray(data.profiles)) throw unreadable()
  return data.profiles.map(readChatProfile).filter((p): p is ChatProfile => p !== null)
}

/** Changes the logged-in user's own profile; fields left out keep their value. */
export async function setSelfProfile(client: ChatClient, change: { userName?: string; avatarUrl?: string }): Promise<ChatProfile> {
  const profile = readChatProfile(await client.request(CHAT_OPS.PROFILE_SET_SELF, { ...change }))
  if (!profile) throw unreadable()
  return profile
}
