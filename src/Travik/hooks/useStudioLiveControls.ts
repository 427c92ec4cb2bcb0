// The control bar's Go LIVE / End live seam. The go-live flow registers its two operations here;
// until it does, the button says why it cannot start a live.
import { computed, ref, shallowRef, type Ref } from 'vue'

export interface StudioLiveFlow {
  /** Runs Go LIVE; the flow sets `loading` through the controls it is given. */
  onGoLive(): Promise<void> | void
  /** Runs End live after the seller confirmed it. */
  onEndLive(): Promise<void> | void
}

export const GO_LIVE_UNAVAILABLE_TEXT = 'Go LIVE is not available in this version of the studio yet'

const flow = shallowRef<StudioLiveFlow | null>(null)
const loading = ref(false)
const exitLiveDialogVisible = ref(false)

/** The go-live flow installs itself; the answer takes it out again. */
export function registerStudioLiveFlow(next: StudioLiveFlow): () => void {
  flow.value = next
  return () => {
    if (flow.value === next) flow.value = null
  }
}

export interface StudioLiveControlState {
  isInLive: Readonly<Ref<boolean>>
  /** Windows only: the page is on its way back to sign-in. */
  isGoingToLoginPage?: Readonly<Ref<boolean>>
}

export function useStudioLiveControls(state: StudioLiveControlState) {
  const leaving = () => state.isGoingToLoginPage?.value === true
  const hasFlow = computed(() => flow.value !== null)
  const buttonDisabled = computed(() => loading.value || leaving() || !hasFlow.value)
  const buttonTitle = computed(() => (hasFlow.value ? '' : GO_LIVE_UNAVAILABLE_TEXT))

  /** A press on the button, or the live hotkey: ignored while it is disabled. */
  function pressLiveButton(): void {
    if (buttonDisabled.value) return
    if (state.isInLive.value) {
      exitLiveDialogVisible.value = true
      return
    }
    void flow.value?.onGoLive()
  }

  function cancelEndLive(): void {
    exitLiveDialogVisible.value = false
  }

  function confirmEndLive(): void {
    if (leaving()) return
    exitLiveDialogVisible.value = false
    void flow.value?.onEndLive()
  }

  return { loading, exitLiveDialogVisible, buttonDisabled, buttonTitle, hasFlow, pressLiveButton, cancelEndLive, confirmEndLive }
}
