// The Go LIVE / End live button and the in-page End live question. What they show is the live
// store's; the page hands in its own Go LIVE and End live, so nothing here points back to a page.
import { computed, type Ref } from 'vue'
import { useStudioLiveStore } from './studioLive.ts'
import { CONFIRM_DIALOG_SCENE } from '../Travik/ConfirmView2/confirmDialogScene.ts'
import type { CloseConfirmDialogPayload } from '../Travik/ipc/index.ts'

export interface StudioLiveControlState {
  isInLive: Readonly<Ref<boolean>>
  /** Windows only: the page is on its way back to sign-in. */
  isGoingToLoginPage?: Readonly<Ref<boolean>>
  onGoLive: () => Promise<void> | void
  /** End live after the seller confirmed it; the question stays open when it cannot start (offline). */
  onEndLive: () => Promise<unknown> | void
}

/** The button is pressable unless a road runs or the page leaves for sign-in. */
export function isLiveButtonDisabled(busy: boolean, leaving: boolean): boolean {
  return busy || leaving
}

export function useStudioLiveControls(state: StudioLiveControlState) {
  const store = useStudioLiveStore()
  const leaving = () => state.isGoingToLoginPage?.value === true
  const loading = computed(() => store.busy)
  const exitLiveDialogVisible = computed(() => store.endLiveConfirmVisible)
  const buttonDisabled = computed(() => isLiveButtonDisabled(store.busy, leaving()))

  /** A press on the button, or the live hotkey: ignored while it is disabled. */
  function pressLiveButton(): void {
    if (buttonDisabled.value) return
    if (state.isInLive.value) {
      store.askEndLive()
      return
    }
    void state.onGoLive()
  }

  function cancelEndLive(): void {
    store.closeEndLiveQuestion()
  }

  function confirmEndLive(): void {
    if (leaving() || !store.endLiveConfirmVisible) return
    // A live that ended meanwhile (by the service, or before a sign-in) has nothing left to end.
    if (!state.isInLive.value) {
      store.closeEndLiveQuestion()
      return
    }
    void state.onEndLive()
  }

  /**
   * An answer of the confirm window's End live question: what closes it there (null: another
   * scene's answer), after its "end-live" ends the live unless a road runs.
   */
  function answerEndLiveScene(answer: unknown): CloseConfirmDialogPayload | null {
    const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
    if (a.scene !== CONFIRM_DIALOG_SCENE.EndLive) return null
    if (a.action === CONFIRM_DIALOG_SCENE.EndLive && !store.busy) void state.onEndLive()
    return typeof a.dialogId === 'string' && a.dialogId !== '' ? { scene: CONFIRM_DIALOG_SCENE.EndLive, dialogId: a.dialogId } : { scene: CONFIRM_DIALOG_SCENE.EndLive }
  }

  return { loading, exitLiveDialogVisible, buttonDisabled, pressLiveButton, cancelEndLive, confirmEndLive, answerEndLiveScene }
}
