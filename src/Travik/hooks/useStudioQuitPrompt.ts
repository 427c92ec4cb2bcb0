// The studio page's answer to the host's quit request: ask the seller, end a running live when
// the seller chose to, then tell the host to quit or to stay. The Windows page asks in the confirm
// window, the macOS page in a message box of its own window. Each question is answered once.
import { onBeforeUnmount, ref, watch } from 'vue'
import type { Ref } from 'vue'
import { KitMessageBox, showToast, t } from '../../../platform/ui-kit/index.ts'
import { HOST_TO_PAGE_NOTICES, PAGE_TO_HOST_NOTICES } from '../../../shared/host-channels.ts'
import { ButtonActionType } from '../../../shared/ipc/studio.ts'
import { CONFIRM_DIALOG_SCENE } from '../ConfirmView2/confirmDialogScene.ts'
import { fromLegitimateSender, ipcBridge, IPCMessageType, toPlainIpcPayload } from '../ipc/index.ts'
import type { CloseConfirmDialogPayload, ShowConfirmDialogPayload } from '../ipc/index.ts'
import { logger } from '../utils/logger.ts'
import { useHostNotice } from './useHostNotice.ts'
import { useIpcMessage } from './useIpcMessage.ts'

const TAG = '[studioQuitPrompt]'

export const APP_QUIT_ACTION = Object.freeze({
  Cancel: 'cancel',
  QuitApp: 'quit-app',
  EndLiveAndQuit: 'end-live-and-quit',
} as const)

export const END_LIVE_FOR_QUIT_FAILED_TEXT = 'Failed to end live, please try again later'
/** How long a confirmed live quit waits for a running Go LIVE, End live or title save to settle. */
export const QUIT_WAITS_FOR_RUNNING_WORK_MS = 30000

export interface AppQuitQuestion {
  title: string
  content: string
  cancelText: string
  confirmText: string
  confirmValue: string
}

/** The question's texts, translated now; which variant is fixed when the question is asked. */
export function buildAppQuitQuestion(live: boolean): AppQuitQuestion {
  return live
    ? {
        title: t('End live and quit?'),
        content: t('You are currently live streaming. Do you want to end the live and quit the app?'),
        cancelText: t('Cancel'),
        confirmText: t('End live and quit'),
        confirmValue: APP_QUIT_ACTION.EndLiveAndQuit,
      }
    : {
        title: t('Quit app?'),
        content: t('Do you want to quit the app? Scene source settings will not be saved.'),
        cancelText: t('Cancel'),
        confirmText: t('Quit app'),
        confirmValue: APP_QUIT_ACTION.QuitApp,
      }
}

export interface EndLiveForQuitOptions {
  showErrorToast: boolean
  showSuccessDialog: boolean
}

export interface StudioQuitPromptOptions {
  /** The page is on its way to the welcome screen: no question, no answer. */
  isGoingToLoginPage?: Readonly<Ref<boolean>>
  isInLive?: Readonly<Ref<boolean>>
  /** A go-live, end-live or title save is running. */
  loading?: Readonly<Ref<boolean>>
  /** Go LIVE is under way (checks, count-down, room, backend): a quit then asks the live question. */
  isGoLiveRunning?: Readonly<Ref<boolean>>
  /** The page's end-live sequence; true when it ended the live. */
  handleEndLive?: (options: EndLiveForQuitOptions) => Promise<boolean>
}

function tellHost(notice: typeof PAGE_TO_HOST_NOTICES.APP_QUIT_CONFIRMED | typeof PAGE_TO_HOST_NOTICES.APP_QUIT_CANCEL): void {
  logger.log(TAG, notice)
  window.hostChannel?.send(notice)
}

/** Resolves true once `flag` is false, or false when it is still set after `ms`. */
function whenCleared(flag: Readonly<Ref<boolean>>, ms: number): Promise<boolean> {
  if (!flag.value) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop()
      resolve(false)
    }, ms)
    const stop = watch(flag, (set) => {
      if (set) return
      clearTimeout(timer)
      stop()
      resolve(true)
    })
  })
}

/** The live question is asked while live, and while Go LIVE is on its way to a live. */
const isLiveForQuit = (options: StudioQuitPromptOptions) => options.isInLive?.value === true || options.isGoLiveRunning?.value === true

/** A confirmed question: end the live first when it was asked during one, then answer the host. */
async function carryOutConfirmedQuit(needsEndLive: boolean, options: StudioQuitPromptOptions): Promise<void> {
  if (!needsEndLive) return tellHost(PAGE_TO_HOST_NOTICES.APP_QUIT_CONFIRMED)
  const stillLive = () => options.isInLive?.value === true
  // A running Go LIVE, End live or title save settles first: an end started beside it would race
  // it, and quitting under a Go LIVE would leave its live running at the CDN and the backend.
  const settled = options.loading ? await whenCleared(options.loading, QUIT_WAITS_FOR_RUNNING_WORK_MS) : true
  let ended: boolean
  if (!settled || !stillLive()) {
    ended = !stillLive() && options.loading?.value !== true
  } else {
    let succeeded = false
    try {
      succeeded = (await options.handleEndLive?.({ showErrorToast: false, showSuccessDialog: false })) === true
    } catch (error) {
      logger.error(TAG, 'ending the live for the quit failed', error)
    }
    ended = succeeded && !stillLive()
  }
  if (!ended) {
    showToast({ type: 'error', message: t(END_LIVE_FOR_QUIT_FAILED_TEXT) })
    return tellHost(PAGE_TO_HOST_NOTICES.APP_QUIT_CANCEL)
  }
  tellHost(PAGE_TO_HOST_NOTICES.APP_QUIT_CONFIRMED)
}

/** Listens to the host's quit request from mount to unmount. */
function onHostQuitRequest(listener: () => void): void {
  useHostNotice(HOST_TO_PAGE_NOTICES.APP_REQUEST_QUIT, () => listener())
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Windows: the question in the confirm window. */
export function useStudioQuitPrompt(options: StudioQuitPromptOptions = {}) {
  const currentAppQuitDialogId = ref('')
  const currentAppQuitNeedsEndLive = ref(false)
  const isAppQuitHandling = ref(false)
  // What the open question showed, so that a repeated close can show the same one again.
  let openQuestion: ShowConfirmDialogPayload | null = null

  const goingToLogin = () => options.isGoingToLoginPage?.value === true

  function clearQuestion(): void {
    currentAppQuitDialogId.value = ''
    currentAppQuitNeedsEndLive.value = false
    openQuestion = null
  }

  function showAppQuitConfirmWindow(): void {
    if (goingToLogin() || isAppQuitHandling.value || currentAppQuitDialogId.value !== '') return
    const live = isLiveForQuit(options)
    const question = buildAppQuitQuestion(live)
    const dialogId = `${CONFIRM_DIALOG_SCENE.AppQuit}-${Date.now()}`
    currentAppQuitDialogId.value = dialogId
    currentAppQuitNeedsEndLive.value = live
    openQuestion = toPlainIpcPayload<ShowConfirmDialogPayload>({
      scene: CONFIRM_DIALOG_SCENE.AppQuit,
      dialogId,
      title: question.title,
      content: question.content,
      actions: [
        { text: question.cancelText, value: APP_QUIT_ACTION.Cancel, type: ButtonActionType.Normal },
        { text: question.confirmText, value: question.confirmValue, type: ButtonActionType.Dangerous },
      ],
    })
    logger.log(TAG, 'asking', dialogId, 'live:', live)
    ipcBridge.sendToConfirm(IPCMessageType.SHOW_CONFIRM_DIALOG, openQuestion)
  }

  function handleAppRequestQuit(): void {
    if (goingToLogin()) return
    // The host starts a fresh force-quit time-out on every close request. A repeated close must
    // not quit behind the seller's back while the question waits or its answer is carried out.
    if (isAppQuitHandling.value) {
      logger.log(TAG, 'quit request while the answer is carried out')
      return tellHost(PAGE_TO_HOST_NOTICES.APP_QUIT_CANCEL)
    }
    if (currentAppQuitDialogId.value !== '' && openQuestion) {
      // The same question again, same id: it comes to the front and the host waits again.
      logger.log(TAG, 'quit request while asking', currentAppQuitDialogId.value)
      return ipcBridge.sendToConfirm(IPCMessageType.SHOW_CONFIRM_DIALOG, openQuestion)
    }
    showAppQuitConfirmWindow()
  }

  async function onConfirmDialogAction(answer: unknown): Promise<void> {
    const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
    const scene = text(a.scene)
    // The page's other prompts take their own answers.
    if (scene !== CONFIRM_DIALOG_SCENE.AppQuit) return
    if (isAppQuitHandling.value) return
    const answeredId = text(a.dialogId)
    if (answeredId !== '' && currentAppQuitDialogId.value !== '' && answeredId !== currentAppQuitDialogId.value) return
    const closeId = answeredId || currentAppQuitDialogId.value
    const close: CloseConfirmDialogPayload = closeId ? { scene: CONFIRM_DIALOG_SCENE.AppQuit, dialogId: closeId } : { scene: CONFIRM_DIALOG_SCENE.AppQuit }
    ipcBridge.sendToConfirm(IPCMessageType.CLOSE_CONFIRM_DIALOG, close)
    const needsEndLive = currentAppQuitNeedsEndLive.value
    const confirming = needsEndLive ? APP_QUIT_ACTION.EndLiveAndQuit : APP_QUIT_ACTION.QuitApp
    if (text(a.action) !== confirming) {
      clearQuestion()
      return tellHost(PAGE_TO_HOST_NOTICES.APP_QUIT_CANCEL)
    }
    isAppQuitHandling.value = true
    try {
      await carryOutConfirmedQuit(needsEndLive, options)
    } finally {
      clearQuestion()
      isAppQuitHandling.value = false
    }
  }

  useIpcMessage(IPCMessageType.CONFIRM_DIALOG_ACTION, fromLegitimateSender(IPCMessageType.CONFIRM_DIALOG_ACTION, (payload) => void onConfirmDialogAction(payload)))
  onHostQuitRequest(handleAppRequestQuit)
  onBeforeUnmount(() => {
    // Its answer would reach nobody: take the question down rather than leave a dead window up.
    if (currentAppQuitDialogId.value !== '' && !isAppQuitHandling.value) {
      ipcBridge.sendToConfirm(IPCMessageType.CLOSE_CONFIRM_DIALOG, { scene: CONFIRM_DIALOG_SCENE.AppQuit, dialogId: currentAppQuitDialogId.value })
      clearQuestion()
    }
  })

  return { currentAppQuitDialogId, currentAppQuitNeedsEndLive, isAppQuitHandling, handleAppRequestQuit, showAppQuitConfirmWindow, onConfirmDialogAction }
}

/**
 * macOS: the question in a message box of the studio window. A question still open when the page
 * goes away closes as a cancel, so the host is not left believing the seller is deciding; an
 * answer already being carried out goes on and answers the host itself.
 */
export function useMacStudioQuitPrompt(options: Omit<StudioQuitPromptOptions, 'isGoingToLoginPage'> = {}) {
  const isAppQuitConfirming = ref(false)
  let openBox: AbortController | null = null

  async function handleAppRequestQuit(): Promise<void> {
    if (isAppQuitConfirming.value) {
      // No second box; the cancellation only tells the host again that the seller is deciding.
      logger.log(TAG, 'quit request while asking')
      return tellHost(PAGE_TO_HOST_NOTICES.APP_QUIT_CANCEL)
    }
    isAppQuitConfirming.value = true
    try {
      const live = isLiveForQuit(options)
      const question = buildAppQuitQuestion(live)
      const owner = new AbortController()
      openBox = owner
      const answered = KitMessageBox.confirm({
        title: question.title,
        content: question.content,
        confirmText: question.confirmText,
        cancelText: question.cancelText,
        signal: owner.signal,
      })
      // The host is waiting with its force-quit time-out; the cancellation stops it, so the
      // question waits for the seller without limit. A later confirmation still quits.
      tellHost(PAGE_TO_HOST_NOTICES.APP_QUIT_CANCEL)
      const action = await answered
      if (openBox === owner) openBox = null
      if (action !== 'confirm') return tellHost(PAGE_TO_HOST_NOTICES.APP_QUIT_CANCEL)
      await carryOutConfirmedQuit(live, options)
    } finally {
      isAppQuitConfirming.value = false
    }
  }

  onHostQuitRequest(() => void handleAppRequestQuit())
  onBeforeUnmount(() => openBox?.abort())

  return { isAppQuitConfirming, handleAppRequestQuit }
}
