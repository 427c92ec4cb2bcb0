export { LIVE_NAME_MAX_CHARS } from '../../../shared/ipc/studio.ts'

/** Picture for a seat user without an avatar; a build setting, empty when the build gives none. */
export const DEFAULT_USER_AVATAR_URL: string = String(import.meta.env.VITE_DEFAULT_USER_AVATAR_URL ?? '').trim()
