// The confirm window's one dialog: what the studio page asks, and the one answer it gets back.
import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue'
import { PAGE_TO_HOST_NOTICES } from '../../../shared/host-channels.ts'
import { ButtonActionType } from '../../../shared/ipc/studio.ts'
import { DisposableStore } from '../../../shared/lifetime.ts'
import { fromLegitimateSender, ipcBridge, IPCMessageType } from '../ipc/index.ts'
import type { ConfirmDialogActionPayload } from '../ipc/index.ts'
import { logger } from '../utils/logger.ts'
import { CONFIRM_DIALOG_SCENE, normalizeDialogScene, type ConfirmDialogHeldScene } from './confirmDialogScene.ts'

const TAG = '[ConfirmView2]'

/** The action sent when the dialog goes away without a button of the sender's. */
export const CLOSE_ACTION = 'close'

export interface HeldDialogAction {
  text: string
  value: string
  /** As the sender wrote it; anything but "normal" draws red. */
  type: unknown
}

export interface HeldDialog {
  scene: ConfirmDialogHeldScene
  dialogId: string
  title: string
  content: string
  actions: HeldDialogAction[]
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

/** The show-dialog message as held: another window wrote it, so every field is read defensively. */
export function readShowConfirmDialogPayload(payload: unknown): HeldDialog {
  const p = record(payload)
  const actions = Array.isArray(p.actions) ? p.actions : []
  return {
    scene: normalizeDialogScene(p.scene),
    dialogId: text(p.dialogId),
    title: text(p.title),
    content: text(p.content),
    actions: actions.map((entry) => {
      const a = record(entry)
      return { text: text(a.text), value: text(a.value), type: a.type }
    }),
  }
}

export function getButtonColor(type: unknown): 'gray' | 'red' {
  return type === ButtonActionType.Normal ? 'gray' : 'red'
}

export function useConfirmDialog() {
  const visible = ref(false)
  const scene = ref<ConfirmDialogHeldScene>(CONFIRM_DIALOG_SCENE.Unknown)
  const dialogId = ref('')
  const title = ref('')
  const content = ref('')
  const actions = shallowRef<HeldDialogAction[]>([])

  function resetDialog(): void {
    visible.value = false
    scene.value = CONFIRM_DIALOG_SCENE.Unknown
    dialogId.value = ''
    title.value = ''
    content.value = ''
    actions.value = []
  }

  function onShowConfirmDialog(payload: unknown): void {
    const held = readShowConfirmDialogPayload(payload)
    logger.log(`${TAG} showConfirmDialog`, held.scene, held.dialogId)
    scene.value = held.scene
    dialogId.value = held.dialogId
    title.value = held.title
    content.value = held.content
    actions.value = held.actions
    visible.value = true
  }

  function onCloseConfirmDialog(payload: unknown): void {
    const p = record(payload)
    logger.log(`${TAG} closeConfirmDialog`, p.scene, p.dialogId)
    // A close for another dialog than the one shown leaves it alone.
    if (typeof p.dialogId === 'string' && p.dialogId !== '' && dialogId.value !== '' && p.dialogId !== dialogId.value) return
    if (typeof p.scene === 'string' && p.scene !== '' && p.scene !== scene.value) return
    resetDialog()
  }

  /** The only sender of the answer; resetting in the same step makes every dialog answer once. */
  function sendDialogAction(action: string): void {
    logger.log(`${TAG} action`, action)
    if (dialogId.value === '') {
      resetDialog()
      return
    }
    const answer: ConfirmDialogActionPayload = { scene: scene.value, dialogId: dialogId.value, action }
    ipcBridge.sendToMain(IPCMessageType.CONFIRM_DIALOG_ACTION, answer)
    logger.log(`${TAG} answered`, answer.scene, answer.dialogId, answer.action)
    resetDialog()
  }

  // Only the studio page asks questions here.
  const showHandler = fromLegitimateSender(IPCMessageType.SHOW_CONFIRM_DIALOG, (payload) => onShowConfirmDialog(payload))
  const closeHandler = fromLegitimateSender(IPCMessageType.CLOSE_CONFIRM_DIALOG, (payload) => onCloseConfirmDialog(payload))
  let mounted = false
  const subscriptions = new DisposableStore()

  onMounted(async () => {
    mounted = true
    await ipcBridge.init()
    if (!mounted) return
    subscriptions.addFn(ipcBridge.on(IPCMessageType.SHOW_CONFIRM_DIALOG, showHandler))
    subscriptions.addFn(ipcBridge.on(IPCMessageType.CLOSE_CONFIRM_DIALOG, closeHandler))
    // Only after both handlers: the host holds quit requests back until it hears this.
    const channel = window.hostChannel
    if (!channel) return
    channel.send(PAGE_TO_HOST_NOTICES.CONFIRM_WINDOW_READY)
    logger.log(`${TAG} confirm-window-ready sent`)
  })

  onBeforeUnmount(() => {
    mounted = false
    subscriptions.dispose()
  })

  return { visible, scene, dialogId, title, content, actions, resetDialog, onShowConfirmDialog, onCloseConfirmDialog, sendDialogAction }
}
