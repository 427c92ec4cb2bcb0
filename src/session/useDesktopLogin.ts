import { computed, ref, shallowRef } from 'vue'
import {
  configureRoomKit,
  getRoomKitOptions,
  RoomEngine,
  RoomEngineEvent,
  useRoomKitLiveList,
  useRoomKitLogin,
  type RoomKickedOffLineInfo,
} from '../../platform/room/index.ts'
import { t } from '../../platform/ui-kit/index.ts'
import { PAGE_TO_HOST_NOTICES } from '../../shared/host-channels.ts'
import { DisposableStore } from '../../shared/lifetime.ts'
import { endAuthSession } from '../api/auth.ts'
import { getQuendoApiConfig } from '../config/index.ts'
import { useStudioLiveStore } from '../live/index.ts'
import { clearStudioSessionState } from './clearStudioSessionState.ts'
import { logger } from '../Travik/utils/logger.ts'

// The studio window's engine login and every way out of it: the manual logout, the two forced
// logouts the room engine raises (kicked off line, signature expired) and the forced logout
// without notice. All of them end in one clean-up.

const TAG = '[useDesktopLogin]'

/** Attempts in all (one attempt, no retry). */
export const MAX_LOGIN_RETRY_COUNT = 1
export const LOGIN_RETRY_INTERVAL = 2000

export const LoginErrorType = {
  USER_SIGNATURE_EXPIRED: 'USER_SIGNATURE_EXPIRED',
  USER_SIGNATURE_MISMATCH: 'USER_SIGNATURE_MISMATCH',
  INVALID_PARAMETERS: 'INVALID_PARAMETERS',
  UNKNOWN: 'UNKNOWN',
} as const
export type LoginErrorType = (typeof LoginErrorType)[keyof typeof LoginErrorType]

/** The chat service's account codes that a login failure is classified by. */
export const LoginErrorCode = {
  ERR_SVR_ACCOUNT_USERSIGNATURE_EXPIRED: 70001,
  ERR_SVR_ACCOUNT_USERSIGNATURE_EMPTY: 70002,
  ERR_SVR_ACCOUNT_USERSIGNATURE_CHECK_FAILED: 70003,
  ERR_SVR_ACCOUNT_USERSIGNATURE_CHECK_FAILED_EX: 70005,
  ERR_SVR_ACCOUNT_USERSIGNATURE_MISMATCH_PUBLICKEY: 70009,
  ERR_SVR_ACCOUNT_USERSIGNATURE_MISMATCH_ID: 70013,
  ERR_SVR_ACCOUNT_USERSIGNATURE_MISMATCH_APPID: 70014,
  ERR_SVR_ACCOUNT_USERSIGNATURE_PUBLICKEY_NOT_FOUND: 70016,
  ERR_SVR_ACCOUNT_APPID_NOT_FOUND: 70020,
  ERR_SVR_ACCOUNT_INVALID_USERSIGNATURE: 70052,
} as const
export type LoginErrorCode = (typeof LoginErrorCode)[keyof typeof LoginErrorCode]

const MISMATCH_CODES: readonly number[] = [
  LoginErrorCode.ERR_SVR_ACCOUNT_USERSIGNATURE_EMPTY,
  LoginErrorCode.ERR_SVR_ACCOUNT_USERSIGNATURE_CHECK_FAILED,
  LoginErrorCode.ERR_SVR_ACCOUNT_USERSIGNATURE_CHECK_FAILED_EX,
  LoginErrorCode.ERR_SVR_ACCOUNT_USERSIGNATURE_MISMATCH_PUBLICKEY,
  LoginErrorCode.ERR_SVR_ACCOUNT_USERSIGNATURE_MISMATCH_ID,
  LoginErrorCode.ERR_SVR_ACCOUNT_USERSIGNATURE_MISMATCH_APPID,
  LoginErrorCode.ERR_SVR_ACCOUNT_USERSIGNATURE_PUBLICKEY_NOT_FOUND,
  LoginErrorCode.ERR_SVR_ACCOUNT_APPID_NOT_FOUND,
  LoginErrorCode.ERR_SVR_ACCOUNT_INVALID_USERSIGNATURE,
]

/** Spelled as the service spells it. */
const INVALID_PARAMETERS_MARK = 'Invaild parameters.'
const KICKED_DEFAULT_MESSAGE = 'kicked off line.'
const SIGNATURE_EXPIRED_EVENT_MESSAGE = 'user signature expired event'

export type ForceLogoutMode = 'alert-confirm' | 'immediate'
export type ForceLogoutReason = 'kicked-off-line' | 'user-signature-expired'
export type LoginStatus = 'idle' | 'logging' | 'success' | 'failed'

export interface ForceLogoutNoticePayload {
  reason: ForceLogoutReason
  title: string
  content: string
  eventInfo: { roomId: string; message: string }
}

export interface DesktopLoginCredentials {
  engineAppId: number
  userId: string
  /** Secret: never logged. */
  userSignature: string
}

export interface DesktopLoginAlert {
  title: string
  content: string
  confirmText: string
  /** Runs when the box is closed, with whatever closing action the box reports. */
  callback?: (action: unknown) => void | Promise<void>
}

/** The interface kit's notices, handed in by the studio page. */
export interface DesktopLoginNotifier {
  showErrorToast(text: string): void
  showAlert(alert: DesktopLoginAlert): void
}

export interface UseDesktopLoginOptions {
  onLogout?: () => void | Promise<void>
  onLoginFailed?: () => void
  onForceLogoutNotice?: (payload: ForceLogoutNoticePayload) => void | Promise<void>
  forceLogoutMode?: ForceLogoutMode
  /** Toasts and the alert box; without one they go to the log and an alert counts as closed at once. */
  notifier?: DesktopLoginNotifier
  /**
   * Ends the studio's live before a forced road lets the session go: the live's last figures, its
   * chat group and its new push key need the records and the chat session that the clean-up removes.
   */
  endLiveBeforeSignOut?: () => Promise<void>
}

/** How long a forced road waits for the live to end before it signs out anyway. */
export const FORCED_LOGOUT_LIVE_END_WAIT_MS = 20000

/** Settles when `work` does, or after `ms`; never fails. */
function settleWithin(work: Promise<unknown>, ms: number): Promise<'done' | 'timed-out'> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const bound = new Promise<'timed-out'>((resolve) => {
    timer = setTimeout(() => resolve('timed-out'), ms)
  })
  const finished = work.then(
    () => 'done' as const,
    (error: unknown) => {
      logger.warn(TAG, 'ending the live before a forced logout failed', errorText(error))
      return 'done' as const
    },
  )
  return Promise.race([finished, bound]).finally(() => clearTimeout(timer))
}

interface LoginFailure {
  code?: unknown
  message?: unknown
}

// Without the interface kit a forced logout must not wait for a box nobody can see.
const logOnlyNotifier: DesktopLoginNotifier = {
  showErrorToast: (text) => logger.error(TAG, 'error notice (no interface kit notifier):', text),
  showAlert: (alert) => {
    logger.warn(TAG, 'alert (no interface kit notifier):', alert.title, alert.content)
    if (alert.callback) queueMicrotask(() => void alert.callback?.('unattended'))
  },
}

export function classifyLoginError(error: unknown): LoginErrorType {
  const failure = (error ?? {}) as LoginFailure
  const message = typeof failure.message === 'string' ? failure.message : ''
  if (!message) return LoginErrorType.UNKNOWN
  if (typeof failure.code === 'number' && MISMATCH_CODES.includes(failure.code)) return LoginErrorType.USER_SIGNATURE_MISMATCH
  if (failure.code === LoginErrorCode.ERR_SVR_ACCOUNT_USERSIGNATURE_EXPIRED) return LoginErrorType.USER_SIGNATURE_EXPIRED
  if (message.includes(INVALID_PARAMETERS_MARK)) return LoginErrorType.INVALID_PARAMETERS
  return LoginErrorType.UNKNOWN
}

const SECOND_KEY: Record<LoginErrorType, string | null> = {
  USER_SIGNATURE_EXPIRED: 'The UserSignature in use is expired.',
  USER_SIGNATURE_MISMATCH: 'The UserSignature does not match.',
  INVALID_PARAMETERS: 'Invalid login parameters.',
  UNKNOWN: null,
}

/** The toast text of a kind; empty for UNKNOWN. */
export function getErrorMessage(type: LoginErrorType): string {
  const second = SECOND_KEY[type]
  return second ? `${t('Login failed.')}${t(second)}` : ''
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, message } = error as LoginFailure
    return `${typeof code === 'number' ? `[${code}] ` : ''}${typeof message === 'string' ? message : ''}`
  }
  return String(error)
}

/**
 * Runs `attempt` at most `attempts` times in all, waiting `intervalMs` after a failure only when a
 * further attempt remains; answers the first success or raises the last failure.
 */
export async function runLoginAttempts<T>(
  attempt: (n: number) => Promise<T>,
  opts: { attempts: number; intervalMs: number; onFailure?: (n: number, error: unknown) => void },
): Promise<T> {
  let last: unknown = null
  for (let n = 1; n <= opts.attempts; n++) {
    try {
      return await attempt(n)
    } catch (error) {
      last = error
      opts.onFailure?.(n, error)
      if (n < opts.attempts) await new Promise<void>((resolve) => setTimeout(resolve, opts.intervalMs))
    }
  }
  throw last
}

export function useDesktopLogin(options: UseDesktopLoginOptions = {}) {
  const mode: ForceLogoutMode = options.forceLogoutMode ?? 'alert-confirm'
  const notifier = options.notifier ?? logOnlyNotifier
  const kitLogin = useRoomKitLogin()
  const liveList = useRoomKitLiveList()

  const isLoggingIn = ref(false)
  const loginStatus = ref<LoginStatus>('idle')
  const loginError = shallowRef<unknown>(null)
  // The kit's half of the live store's answer: logout ends the kit's live, the live flow the rest.
  const live = useStudioLiveStore()
  const isInLive = computed(() => live.kitLive)

  // Where the forced road stands: its notice up, or its clean-up running. A forced logout is refused
  // while its clean-up runs; a new notice also while one is up.
  let forcedRoad: 'none' | 'notice' | 'running' = 'none'
  // The one clean-up under way, manual or forced; a second one is refused while it runs.
  let cleanupRun: Promise<void> | null = null

  // Armed from setup to cleanup; the engine subscriptions are released together.
  let armed = false
  const engineEvents = new DisposableStore()
  let stopWaitingForReady: (() => void) | null = null

  const now = () => new Date().toISOString()

  // ---- login ----

  function resetLoginRuntimeState(): void {
    loginStatus.value = 'idle'
    isLoggingIn.value = false
    loginError.value = null
  }

  function handleLoginError(error: unknown): void {
    if (!error) {
      logger.warn(TAG, 'login error handling without an error')
      return
    }
    const type = classifyLoginError(error)
    const text = getErrorMessage(type)
    logger.error(TAG, 'login failed', { type, message: (error as LoginFailure).message, text })
    if (text) notifier.showErrorToast(text)
  }

  async function loginWithRetry(credentials: DesktopLoginCredentials): Promise<void> {
    logger.log(TAG, 'engine login starts', { engineAppId: credentials.engineAppId, userId: credentials.userId })
    isLoggingIn.value = true
    loginStatus.value = 'logging'
    loginError.value = null
    // The page may not have pointed the kit anywhere yet: the build's chat service then.
    if (!getRoomKitOptions().chatServiceUrl) configureRoomKit({ chatServiceUrl: getQuendoApiConfig().chatServiceUrl })
    let last: unknown = null
    try {
      await runLoginAttempts(
        async (attempt) => {
          logger.log(TAG, `login attempt ${attempt}/${MAX_LOGIN_RETRY_COUNT}`)
          await kitLogin.login({ engineAppId: credentials.engineAppId, userId: credentials.userId, userSignature: credentials.userSignature })
        },
        { attempts: MAX_LOGIN_RETRY_COUNT, intervalMs: LOGIN_RETRY_INTERVAL, onFailure: (attempt, error) => logger.warn(TAG, `login attempt ${attempt} failed`, errorText(error)) },
      )
      logger.log(TAG, 'engine login succeeded', { userId: credentials.userId })
      loginStatus.value = 'success'
      isLoggingIn.value = false
      return
    } catch (error) {
      last = error
    }
    loginError.value = last
    loginStatus.value = 'failed'
    isLoggingIn.value = false
    handleLoginError(last)
    options.onLoginFailed?.()
    throw last
  }

  // ---- engine events ----

  function registerEventListeners(): void {
    const engine = RoomEngine.getInstance()
    if (!engine) {
      logger.error(TAG, 'cannot arm the engine events: no room engine instance')
      return
    }
    if (!armed) {
      logger.error(TAG, 'cannot arm the engine events: they were disarmed meanwhile')
      return
    }
    engineEvents.addFn(engine.on(RoomEngineEvent.KickedOffLine, handleKickedOffLine))
    engineEvents.addFn(engine.on(RoomEngineEvent.UserSignatureExpired, handleUserSignatureExpired))
    logger.log(TAG, 'engine events armed')
  }

  function setupEventListeners(): void {
    armed = true
    if (RoomEngine.getInstance()) {
      registerEventListeners()
      return
    }
    stopWaitingForReady?.()
    stopWaitingForReady = RoomEngine.onceReady(() => {
      stopWaitingForReady = null
      registerEventListeners()
    })
  }

  function cleanupEventListeners(): void {
    stopWaitingForReady?.()
    stopWaitingForReady = null
    engineEvents.clear()
    armed = false
    // A notice still up is forgotten; a clean-up that runs keeps its place.
    if (forcedRoad === 'notice') forcedRoad = 'none'
  }

  function handleKickedOffLine(info: RoomKickedOffLineInfo): void {
    logger.warn(TAG, 'kicked off line', info)
    resetLoginRuntimeState()
    const eventInfo = { roomId: info?.roomId || '', message: info?.message || KICKED_DEFAULT_MESSAGE }
    triggerForceLogout('kicked-off-line', t('You have been kicked off line.'), eventInfo)
  }

  function handleUserSignatureExpired(): void {
    logger.warn(TAG, 'user signature expired')
    resetLoginRuntimeState()
    triggerForceLogout('user-signature-expired', t('The UserSignature in use is expired. Please log in again.'), { roomId: '', message: SIGNATURE_EXPIRED_EVENT_MESSAGE })
  }

  // ---- forced roads ----

  function triggerForceLogout(reason: ForceLogoutReason, content: string, eventInfo: ForceLogoutNoticePayload['eventInfo']): void {
    if (forcedRoad !== 'none') {
      logger.warn(TAG, 'forced logout refused: one is under way', { reason, forcedRoad, roomId: eventInfo.roomId, message: eventInfo.message, at: now() })
      return
    }
    logger.warn(TAG, 'forced logout', { reason, mode, roomId: eventInfo.roomId, message: eventInfo.message, at: now() })
    if (mode === 'immediate') {
      // The notice starts once this returns; by then the clean-up has begun and never waits for it.
      void Promise.resolve()
        .then(() => showForceLogoutNotice(reason, content, eventInfo))
        .catch((error: unknown) => logger.error(TAG, 'forced logout notice failed', error))
      void runForceLogout(reason, eventInfo, 'auto')
      return
    }
    forcedRoad = 'notice'
    const closed = (action: unknown) => {
      if (forcedRoad === 'notice') forcedRoad = 'none'
      return runForceLogout(reason, eventInfo, action)
    }
    try {
      notifier.showAlert({ title: t('Note'), content, confirmText: t('Sure'), callback: closed })
    } catch (error) {
      // A box that cannot open must not leave the seller signed in behind a flag.
      logger.error(TAG, 'forced logout alert failed', error)
      void closed('alert-failed')
    }
  }

  async function showForceLogoutNotice(reason: ForceLogoutReason, content: string, eventInfo: ForceLogoutNoticePayload['eventInfo']): Promise<void> {
    const payload: ForceLogoutNoticePayload = { reason, title: t('Note'), content, eventInfo }
    if (options.onForceLogoutNotice) {
      await options.onForceLogoutNotice(payload)
      return
    }
    notifier.showAlert({ title: payload.title, content: payload.content, confirmText: t('Sure') })
  }

  async function runForceLogout(reason: string, eventInfo?: ForceLogoutNoticePayload['eventInfo'], action?: unknown): Promise<void> {
    if (forcedRoad === 'running') {
      logger.warn(TAG, 'forced logout run refused: one is under way', { reason })
      return
    }
    forcedRoad = 'running'
    logger.warn(TAG, 'forced logout runs', { reason, action: action === undefined ? '' : String(action), roomId: eventInfo?.roomId ?? '', message: eventInfo?.message ?? '', at: now() })
    if (options.endLiveBeforeSignOut) {
      const ended = await settleWithin(options.endLiveBeforeSignOut(), FORCED_LOGOUT_LIVE_END_WAIT_MS)
      if (ended === 'timed-out') logger.warn(TAG, 'the live did not end in time; signing out anyway', { reason })
    }
    if (isInLive.value) {
      liveList.endLive().catch((error: unknown) => logger.warn(TAG, 'ending the live at a forced logout failed', errorText(error)))
    }
    try {
      await performLogoutCleanup('force-logout')
    } catch (error) {
      logger.error(TAG, 'forced logout clean-up failed', error)
    } finally {
      forcedRoad = 'none'
    }
    await triggerLogoutCallback(reason)
  }

  async function forceLogoutImmediately(reason: string): Promise<void> {
    if (forcedRoad === 'running') {
      logger.warn(TAG, 'forced logout without notice refused: one is under way', { reason })
      return
    }
    logger.warn(TAG, 'forced logout without notice', { reason, at: now() })
    resetLoginRuntimeState()
    await runForceLogout(reason)
  }

  // ---- manual road and the shared clean-up ----

  async function handleLogout(): Promise<void> {
    logger.log(TAG, 'logout starts')
    if (cleanupRun) {
      logger.warn(TAG, 'logout refused: a clean-up runs')
      return
    }
    try {
      if (isInLive.value) {
        try {
          await liveList.endLive()
        } catch (error) {
          logger.error(TAG, 'ending the live at logout failed', errorText(error))
          notifier.showErrorToast(t('End live failed when log out'))
        }
      }
      await performLogoutCleanup('manual')
      logger.log(TAG, 'logout done')
      await triggerLogoutCallback()
    } catch (error) {
      logger.error(TAG, 'logout failed', error)
      throw error
    }
  }

  async function performLogoutCleanup(source: 'manual' | 'force-logout'): Promise<void> {
    if (cleanupRun) {
      logger.warn(TAG, 'clean-up refused: one runs', { source })
      return
    }
    const run = runLogoutCleanup(source)
    cleanupRun = run
    try {
      await run
    } finally {
      cleanupRun = null
    }
  }

  async function runLogoutCleanup(source: 'manual' | 'force-logout'): Promise<void> {
    cleanupEventListeners()
    let kitFailure: unknown = null
    try {
      await kitLogin.logout()
    } catch (error) {
      kitFailure = error ?? new Error('kit logout failed')
      logger.error(TAG, 'kit logout failed', { source, error: errorText(error) })
    }
    // The seller leaves the studio whatever the kit answered: keeping the records would walk
    // the next start straight back in with the same (possibly kicked or expired) credentials.
    let storageFailure: unknown = null
    try {
      endAuthSession()
    } catch (error) {
      storageFailure = error
      logger.error(TAG, 'the stored sign-in could not be removed', { source, error: errorText(error) })
    }
    clearStudioSessionState()
    resetLoginRuntimeState()
    window.hostChannel?.send(PAGE_TO_HOST_NOTICES.USER_LOGOUT)
    // Not done while a record is still stored: the next start would sign the seller back in.
    if (storageFailure) {
      notifier.showErrorToast(t('Save failed'))
      throw storageFailure
    }
    if (kitFailure) throw kitFailure
    logger.log(TAG, 'clean-up done', { source })
  }

  async function triggerLogoutCallback(reason?: string): Promise<void> {
    if (!options.onLogout) return
    try {
      await options.onLogout()
    } catch (error) {
      logger.error(TAG, 'onLogout failed', { reason: reason ?? '', error })
    }
  }

  return {
    isLoggingIn,
    loginError,
    loginStatus,
    isInLive,
    loginWithRetry,
    setupEventListeners,
    cleanupEventListeners,
    handleLogout,
    forceLogoutImmediately,
  }
}
