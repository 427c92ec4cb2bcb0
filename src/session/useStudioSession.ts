// The studio page's signed-in session: the engine login when the page mounts, and every way out
// of it (logout, forced logout, failed boot) ending on the welcome screen with the stored records
// and the studio stores cleared. The Windows page asks its forced-logout notice in the confirm
// window and leaves only after the native preview had time to shut down; the macOS page uses the
// login composable's own alert box and leaves at once.
import { nextTick, onBeforeUnmount, onMounted, readonly, ref } from 'vue'
import { useRouter } from 'vue-router'
import { KitMessageBox, KitToast, t } from '../../platform/ui-kit/index.ts'
import { HOST_TO_PAGE_NOTICES } from '../../shared/host-channels.ts'
import { ButtonActionType } from '../../shared/ipc/studio.ts'
import { endAuthSession } from '../api/auth.ts'
import { clearStudioSessionState } from './clearStudioSessionState.ts'
import { readPageItem } from '../utils/pageStorage.ts'
import { USER_INFO_STORAGE_KEY, type StoredUserInfo } from '../utils/userInfoStorage.ts'
import { CONFIRM_DIALOG_SCENE } from '../Travik/ConfirmView2/confirmDialogScene.ts'
import { fromLegitimateSender, ipcBridge, IPCMessageType, toPlainIpcPayload } from '../Travik/ipc/index.ts'
import type { CloseConfirmDialogPayload, ShowConfirmDialogPayload } from '../Travik/ipc/index.ts'
import { getQuendoSellerId } from '../config/index.ts'
import { ensureVideoMixerReady } from '../Travik/utils/ensureVideoMixerReady.ts'
import { logger } from '../Travik/utils/logger.ts'
import { startStudioCommerceLoads } from '../commerce/index.ts'
import { runStudioTeardown } from '../Travik/hooks/studioTeardown.ts'
import { useHostNotice } from '../Travik/hooks/useHostNotice.ts'
import { useIpcMessage } from '../Travik/hooks/useIpcMessage.ts'
import { useDesktopLogin, type DesktopLoginNotifier, type ForceLogoutNoticePayload } from './useDesktopLogin.ts'

const TAG = '[studioSession]'

/** Wait between removing the natively drawn preview and leaving, so no stale surface stays on the welcome screen. */
export const NATIVE_RENDERING_SHUTDOWN_DELAY_MS = 5000

export const FORCE_LOGOUT_ACK_ACTION = 'ack-force-logout'

/** The interface kit's toasts and alert box, as the login composable shows them. */
export const kitLoginNotifier: DesktopLoginNotifier = {
  showErrorToast: (text) => void KitToast.error(text),
  showAlert: ({ title, content, confirmText, callback }) =>
    void KitMessageBox.alert({ title, content, confirmText, callback: (action) => void callback?.(action) }),
}

/** Both stored records and every studio store; a failing step is logged and the rest still runs. */
function clearSignedInState(): void {
  try {
    endAuthSession()
  } catch (error) {
    logger.error(TAG, 'cannot remove the stored records', error)
  }
  try {
    clearStudioSessionState()
  } catch (error) {
    logger.error(TAG, 'cannot reset the studio state', error)
  }
}

type BootOutcome = 'logged-in' | 'no-user' | 'failed'

/**
 * Reads the stored user, starts the commerce loads, logs the engine in and makes the mixer ready.
 * No record: the welcome screen, nothing cleared. An unreadable record or a failed login:
 * `redirectToLogin`. A mixer that does not become ready is only logged: the page stays.
 */
async function bootSession(
  login: ReturnType<typeof useDesktopLogin>,
  leave: () => void,
  redirectToLogin: () => void,
): Promise<BootOutcome> {
  const raw = readPageItem(USER_INFO_STORAGE_KEY)
  if (!raw) {
    logger.warn(TAG, 'no stored user: to the welcome screen')
    leave()
    return 'no-user'
  }
  try {
    const parsed: unknown = JSON.parse(raw)
    const info = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Partial<Record<keyof StoredUserInfo, unknown>>
    const sellerId = getQuendoSellerId(info.sellerId)
    if (sellerId) startStudioCommerceLoads(sellerId, info.isForAllSeller === true)
    await login.loginWithRetry({
      engineAppId: Number(info.engineAppId),
      userId: typeof info.userId === 'string' ? info.userId : String(info.userId ?? ''),
      userSignature: typeof info.userSignature === 'string' ? info.userSignature : '',
    })
    logger.log(TAG, 'session ready')
  } catch (error) {
    // The composable has shown its toast; never log the record, it holds the signature.
    logger.error(TAG, 'boot failed', error instanceof SyntaxError ? 'stored user is not JSON' : error)
    redirectToLogin()
    return 'failed'
  }
  try {
    await ensureVideoMixerReady()
  } catch (error) {
    logger.warn(TAG, 'mixer not ready after login', error)
  }
  return 'logged-in'
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Windows: the forced-logout notice in the confirm window and a delayed leave. */
export function useStudioSession() {
  const router = useRouter()
  const isGoingToLoginPage = ref(false)
  const hasStartedLogoutRedirect = ref(false)
  const currentForceLogoutDialogId = ref('')
  let loginRedirectTimer: ReturnType<typeof setTimeout> | undefined

  function withdrawForceLogoutNotice(): void {
    if (!currentForceLogoutDialogId.value) return
    const close: CloseConfirmDialogPayload = { scene: CONFIRM_DIALOG_SCENE.ForceLogout, dialogId: currentForceLogoutDialogId.value }
    ipcBridge.sendToConfirm(IPCMessageType.CLOSE_CONFIRM_DIALOG, close)
    currentForceLogoutDialogId.value = ''
  }

  function redirectToLogin(): void {
    hasStartedLogoutRedirect.value = true
    withdrawForceLogoutNotice()
    clearSignedInState()
    logger.log(TAG, 'to the welcome screen')
    router.replace({ name: 'welcome' }).catch((error: unknown) => logger.warn(TAG, 'welcome navigation failed', error))
  }

  async function onLoggedOut(): Promise<void> {
    if (hasStartedLogoutRedirect.value) return
    hasStartedLogoutRedirect.value = true
    isGoingToLoginPage.value = true
    // By the next render the natively drawn preview is gone; then give it time to stop.
    await nextTick()
    loginRedirectTimer = setTimeout(() => {
      loginRedirectTimer = undefined
      redirectToLogin()
    }, NATIVE_RENDERING_SHUTDOWN_DELAY_MS)
  }

  function onLoginFailed(): void {
    redirectToLogin()
  }

  function showForceLogoutConfirmWindow(notice: ForceLogoutNoticePayload): void {
    if (currentForceLogoutDialogId.value) return
    const dialogId = `${CONFIRM_DIALOG_SCENE.ForceLogout}-${Date.now()}`
    currentForceLogoutDialogId.value = dialogId
    const payload = toPlainIpcPayload<ShowConfirmDialogPayload>({
      scene: CONFIRM_DIALOG_SCENE.ForceLogout,
      dialogId,
      title: notice.title,
      content: notice.content,
      actions: [{ text: t('Sure'), value: FORCE_LOGOUT_ACK_ACTION, type: ButtonActionType.Normal }],
    })
    logger.log(TAG, 'forced-logout notice', dialogId, notice.reason)
    ipcBridge.sendToConfirm(IPCMessageType.SHOW_CONFIRM_DIALOG, payload)
  }

  function handleForceLogoutNotice(notice: ForceLogoutNoticePayload): void {
    isGoingToLoginPage.value = true
    showForceLogoutConfirmWindow(notice)
  }

  const login = useDesktopLogin({
    onLogout: onLoggedOut,
    onLoginFailed,
    onForceLogoutNotice: handleForceLogoutNotice,
    forceLogoutMode: 'immediate',
    notifier: kitLoginNotifier,
    endLiveBeforeSignOut: () => runStudioTeardown('forced-logout'),
  })

  async function handleLogout(): Promise<void> {
    if (isGoingToLoginPage.value) return
    try {
      await runStudioTeardown('logout')
      await login.handleLogout()
    } catch (error) {
      logger.error(TAG, 'logout failed', error)
      await onLoggedOut()
    }
  }

  function handleSellerAccessRevoked(): Promise<void> {
    return login.forceLogoutImmediately('seller-not-approved')
  }

  /** Only the forced-logout notice's answers; the quit question takes its own. */
  function onConfirmDialogAction(answer: unknown): void {
    const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
    if (a.scene !== CONFIRM_DIALOG_SCENE.ForceLogout) return
    const dialogId = text(a.dialogId) || currentForceLogoutDialogId.value
    const close: CloseConfirmDialogPayload = dialogId ? { scene: CONFIRM_DIALOG_SCENE.ForceLogout, dialogId } : { scene: CONFIRM_DIALOG_SCENE.ForceLogout }
    ipcBridge.sendToConfirm(IPCMessageType.CLOSE_CONFIRM_DIALOG, close)
    // The forced logout and the redirect run on their own.
    currentForceLogoutDialogId.value = ''
  }

  useIpcMessage(IPCMessageType.CONFIRM_DIALOG_ACTION, fromLegitimateSender(IPCMessageType.CONFIRM_DIALOG_ACTION, onConfirmDialogAction))
  // The host's relay of a logout made in the child window.
  useHostNotice(HOST_TO_PAGE_NOTICES.USER_LOGOUT, () => void handleLogout())
  let booted: Promise<BootOutcome> = Promise.resolve('no-user')
  const sessionReady = ref(false)

  onMounted(() => {
    login.setupEventListeners()
    booted = bootSession(login, () => void router.replace({ name: 'welcome' }), redirectToLogin)
    void booted.then((outcome) => {
      sessionReady.value = outcome === 'logged-in'
    })
  })

  onBeforeUnmount(() => {
    if (loginRedirectTimer !== undefined) clearTimeout(loginRedirectTimer)
    loginRedirectTimer = undefined
    hasStartedLogoutRedirect.value = false
    withdrawForceLogoutNotice()
    login.cleanupEventListeners()
    void runStudioTeardown('unmount')
  })

  return {
    isGoingToLoginPage: readonly(isGoingToLoginPage),
    /** The boot logged in (the mixer may still be missing). */
    sessionReady: readonly(sessionReady),
    currentForceLogoutDialogId: readonly(currentForceLogoutDialogId),
    loginStatus: login.loginStatus,
    /** Settles when the mount's boot has finished, however it ended. */
    whenBooted: () => booted,
    handleLogout,
    handleSellerAccessRevoked,
    redirectToLogin,
  }
}

/**
 * macOS: the forced-logout alert in the studio window. A kick-off or an expired signature ends a
 * running live at once (the signed-out seller must not stay live behind a box nobody closes); the
 * rest of the forced logout waits for the box, and starts only once the live has ended. A box still
 * open when the page goes away closes without signing anyone out: a later seller's sign-in on the
 * welcome screen must not be undone by it.
 */
function createMacLoginNotifier(teardown: () => Promise<void> = () => runStudioTeardown('forced-logout')) {
  const open = new Set<AbortController>()
  let disposed = false
  // The end a forced alert started, so the sign-out after it waits for that one instead of a second.
  let ending: Promise<void> | null = null
  const notifier: DesktopLoginNotifier = {
    showErrorToast: kitLoginNotifier.showErrorToast,
    showAlert: ({ title, content, confirmText, callback }) => {
      if (disposed) return
      const ended = callback ? teardown().catch((error: unknown) => logger.warn(TAG, 'ending the live at a forced logout failed', error)) : Promise.resolve()
      if (callback) ending = ended
      const owner = new AbortController()
      open.add(owner)
      void KitMessageBox.alert({
        title,
        content,
        confirmText,
        signal: owner.signal,
        callback: (action) => {
          open.delete(owner)
          if (disposed) return
          void ended.then(() => callback?.(action))
        },
      })
    },
  }
  return {
    notifier,
    /** The live's end before a forced sign-out: the alert's own when one started it. */
    endLive(): Promise<void> {
      const run = ending ?? teardown()
      ending = null
      return run
    },
    dispose(): void {
      disposed = true
      for (const owner of [...open]) owner.abort()
      open.clear()
    },
  }
}

/** macOS: the login composable's alert box, and the welcome screen at once. */
export function useMacStudioSession() {
  const router = useRouter()
  const toWelcome = () => {
    router.replace({ name: 'welcome' }).catch((error: unknown) => logger.warn(TAG, 'welcome navigation failed', error))
  }

  function redirectToLogin(): void {
    clearSignedInState()
    toWelcome()
  }

  const alerts = createMacLoginNotifier()
  const login = useDesktopLogin({ onLogout: toWelcome, onLoginFailed: toWelcome, notifier: alerts.notifier, endLiveBeforeSignOut: () => alerts.endLive() })

  async function handleLogout(): Promise<void> {
    try {
      await runStudioTeardown('logout')
      await login.handleLogout()
    } catch (error) {
      logger.error(TAG, 'logout failed', error)
      redirectToLogin()
    }
  }

  function handleSellerAccessRevoked(): Promise<void> {
    return login.forceLogoutImmediately('seller-not-approved')
  }

  let booted: Promise<BootOutcome> = Promise.resolve('no-user')
  const sessionReady = ref(false)

  onMounted(() => {
    login.setupEventListeners()
    booted = bootSession(login, toWelcome, redirectToLogin)
    void booted.then((outcome) => {
      sessionReady.value = outcome === 'logged-in'
    })
  })

  onBeforeUnmount(() => {
    login.cleanupEventListeners()
    alerts.dispose()
    void runStudioTeardown('unmount')
  })

  return {
    sessionReady: readonly(sessionReady),
    loginStatus: login.loginStatus,
    whenBooted: () => booted,
    handleLogout,
    handleSellerAccessRevoked,
    redirectToLogin,
  }
}
