import { readonly, shallowRef } from 'vue'
import { CHAT_CODES, ChatClient, ChatError, getUserProfiles, setSelfProfile } from '../../chat/index.ts'
import { getRoomKitOptions } from '../config.ts'
import { ensureRoomEngine, RoomEngineEvent } from '../engine.ts'
import { loggedInClient, requireChatClient } from './chatSession.ts'
import { forgetCurrentLive, useRoomKitLiveList } from './liveList.ts'

// The kit's login state: who is logged in, and the chat client that carries the session. Other
// parts of the studio take the chat client from here after the engine login.

export interface KitLoginUserInfo {
  userId: string
  userName: string
  avatarUrl: string
}

export interface KitLoginParams {
  engineAppId: number
  userId: string
  /** Secret: never logged. */
  userSignature: string
}

/** The fields of the signed-in user's own profile that `setSelfInfo` changes. */
export interface KitSelfInfo {
  userName?: string
  avatarUrl?: string
}

const loginUserInfo = shallowRef<KitLoginUserInfo | null>(null)
// Bumped by every own-profile change, so a slower load started at login cannot undo a save.
let profileVersion = 0

let client: ChatClient | null = null
let clientKey = ''

function sessionEnded(): void {
  loginUserInfo.value = null
  loggedInClient.value = null
}

function makeClient(): ChatClient {
  const { chatServiceUrl, socketFactory } = getRoomKitOptions()
  const key = chatServiceUrl
  if (client && clientKey === key && client.status !== 'idle') return client
  if (client && (clientKey !== key || client.status === 'idle')) client.dispose()
  const made = new ChatClient({ url: chatServiceUrl, socketFactory })
  made.on('kickedOffline', (notice) => {
    if (client !== made) return
    const roomId = useRoomKitLiveList().currentLive.value.liveId
    sessionEnded()
    forgetCurrentLive()
    ensureRoomEngine().emit(RoomEngineEvent.KickedOffLine, { roomId, message: notice.message })
  })
  made.on('userSignatureExpired', () => {
    if (client !== made) return
    sessionEnded()
    forgetCurrentLive()
    ensureRoomEngine().emit(RoomEngineEvent.UserSignatureExpired)
  })
  client = made
  clientKey = key
  return made
}

function showProfile(c: ChatClient, profile: KitLoginUserInfo): void {
  if (loggedInClient.value !== c || loginUserInfo.value?.userId !== profile.userId) return
  loginUserInfo.value = Object.freeze({ userId: profile.userId, userName: profile.userName, avatarUrl: profile.avatarUrl })
}

async function loadOwnProfile(c: ChatClient, userId: string): Promise<void> {
  const version = profileVersion
  try {
    const [profile] = await getUserProfiles(c, [userId])
    if (profile && version === profileVersion) showProfile(c, profile)
  } catch (error) {
    // The login stands without it: the user then shows by id until the next change.
    console.warn('[roomKitLogin]', 'own profile not loaded', error instanceof ChatError ? error.code : error)
  }
}

/** Changes the signed-in user's own name and avatar at the chat service, then in the login state. */
async function setSelfInfo(info: KitSelfInfo): Promise<void> {
  const c = requireChatClient()
  profileVersion += 1
  const change: KitSelfInfo = {}
  if (info.userName !== undefined) change.userName = info.userName
  if (info.avatarUrl !== undefined) change.avatarUrl = info.avatarUrl
  showProfile(c, await setSelfProfile(c, change))
}

/** Logs the kit in; fails with a ChatError carrying the service's code and message. */
async function login(params: KitLoginParams): Promise<void> {
  if (!getRoomKitOptions().chatServiceUrl) throw new ChatError(CHAT_CODES.SERVICE_UNREACHABLE, 'No chat service address is configured.')
  const c = makeClient()
  await c.login({ appId: params.engineAppId, userId: params.userId, userSignature: params.userSignature })
  loginUserInfo.value = Object.freeze({ userId: params.userId, userName: '', avatarUrl: '' })
  loggedInClient.value = c
  ensureRoomEngine()
  void loadOwnProfile(c, params.userId)
}

/** Logs the kit out. The local state is dropped first, so the kit counts as logged out even if the service is out of reach. */
async function logout(): Promise<void> {
  const c = client
  sessionEnded()
  forgetCurrentLive()
  if (c) await c.logout()
}

export function useRoomKitLogin() {
  return { loginUserInfo: readonly(loginUserInfo), chatClient: readonly(loggedInClient), login, logout, setSelfInfo }
}
