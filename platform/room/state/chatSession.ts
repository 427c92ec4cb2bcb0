import { shallowRef } from 'vue'
import { CHAT_CODES, ChatError, type ChatClient } from '../../chat/index.ts'

// The chat client of the kit's login, held apart from the login itself so that the live list can
// use it without importing the login, which ends the current live on logout.

export const loggedInClient = shallowRef<ChatClient | null>(null)

/** Kit use: the logged-in chat client, or a failure that says there is none. */
export function requireChatClient(): ChatClient {
  const c = loggedInClient.value
  if (!c) throw new ChatError(CHAT_CODES.NOT_LOGGED_IN, 'The kit is not logged in.')
  return c
}
