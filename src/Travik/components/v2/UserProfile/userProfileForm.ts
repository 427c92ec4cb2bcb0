// The profile dialog's state and checks, apart from its layout so they can be tested alone.
import { computed, reactive, watch, type Ref } from 'vue'
import { isHttpUrl } from '../../../utils/url.ts'

export const USER_NAME_MAX_LENGTH = 20

export interface UserProfileInfo {
  userId: string
  userName: string
  avatarUrl: string
}

/** What a save hands on: both texts trimmed. */
export interface UserProfileUpdate {
  userName: string
  avatarUrl: string
}

/** 1 to 20 characters (UTF-16 code units) after trimming. */
export function isValidUserName(name: string): boolean {
  const n = name.trim()
  return n.length >= 1 && n.length <= USER_NAME_MAX_LENGTH
}

/** Empty, or an absolute http or https address, after trimming. */
export function isValidAvatarUrl(url: string): boolean {
  const u = url.trim()
  return u === '' || isHttpUrl(u)
}

/** A profile update as it arrives from another window, checked and trimmed, or null. */
export function readProfileUpdate(payload: unknown): UserProfileUpdate | null {
  if (typeof payload !== 'object' || payload === null) return null
  const { userName, avatarUrl } = payload as Record<string, unknown>
  if (typeof userName !== 'string' || typeof avatarUrl !== 'string') return null
  if (!isValidUserName(userName) || !isValidAvatarUrl(avatarUrl)) return null
  return { userName: userName.trim(), avatarUrl: avatarUrl.trim() }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function fromInfo(info: Partial<UserProfileInfo> | null | undefined): UserProfileInfo {
  return { userId: text(info?.userId), userName: text(info?.userName), avatarUrl: text(info?.avatarUrl) }
}

export function useUserProfileForm(userInfo: Ref<Partial<UserProfileInfo> | null | undefined>) {
  const editableData = reactive<UserProfileInfo>(fromInfo(userInfo.value))
  const originalData = reactive<UserProfileInfo>(fromInfo(userInfo.value))

  function load(): void {
    // Edits in progress give way to what the host passes.
    Object.assign(editableData, fromInfo(userInfo.value))
    Object.assign(originalData, fromInfo(userInfo.value))
  }
  watch(userInfo, load, { deep: true })

  const normalizedUserName = computed(() => editableData.userName.trim())
  const normalizedAvatarUrl = computed(() => editableData.avatarUrl.trim())
  const isUserNameValid = computed(() => isValidUserName(normalizedUserName.value))
  const isAvatarUrlValid = computed(() => isValidAvatarUrl(normalizedAvatarUrl.value))
  const hasChanges = computed(() => normalizedUserName.value !== originalData.userName.trim() || normalizedAvatarUrl.value !== originalData.avatarUrl.trim())
  const canSubmit = computed(() => hasChanges.value && isUserNameValid.value && isAvatarUrlValid.value)
  const showUserNameError = computed(() => normalizedUserName.value === '')
  const showAvatarUrlError = computed(() => normalizedAvatarUrl.value !== '' && !isAvatarUrlValid.value)

  function restore(): void {
    Object.assign(editableData, { ...originalData })
  }

  function update(): UserProfileUpdate {
    return { userName: normalizedUserName.value, avatarUrl: normalizedAvatarUrl.value }
  }

  return { editableData, originalData, normalizedUserName, normalizedAvatarUrl, isUserNameValid, isAvatarUrlValid, hasChanges, canSubmit, showUserNameError, showAvatarUrlError, restore, update }
}
