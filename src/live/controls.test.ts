/*
 * Checks which presses and answers of the live controls reach the page's Go LIVE and End live
 * callbacks, and when the in-page question opens or closes. Each case puts the store in a state,
 * builds the controls on refs of its own, calls them, then reads the spies and computed values.
 * The controls and the test share one store through the active Pinia, so a road started by the
 * test disables the button the controls report.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { useStudioLiveStore } from './studioLive.ts'
import { clearStudioSessionState } from '../session/clearStudioSessionState.ts'
import { useStudioLiveControls } from './controls.ts'

// The held roads below never settle, so a store carried over to the next case would still be busy
// and ignore its presses.
beforeEach(() => setActivePinia(createPinia()))

function controlsFor(live: boolean, leaving = false) {
  const onGoLive = vi.fn()
  const onEndLive = vi.fn()
  const controls = useStudioLiveControls({ isInLive: ref(live), isGoingToLoginPage: ref(leaving), onGoLive, onEndLive })
  return { controls, onGoLive, onEndLive }
}

describe('Go LIVE / End live button', () => {
  // The third row has live true and still expects no question: the disabled check must come before
  // the choice between asking and going live.
  it.each([
    { name: 'not live: a press runs Go LIVE', live: false, road: null, leaving: false, goLive: 1, question: false },
    { name: 'live: a press opens the End live question', live: true, road: null, leaving: false, goLive: 0, question: true },
    { name: 'Go LIVE running: presses are ignored', live: true, road: 'goLiveRunning', leaving: false, goLive: 0, question: false },
    { name: 'a save running: presses are ignored', live: false, road: 'savesRunning', leaving: false, goLive: 0, question: false },
    { name: 'returning to sign-in: presses are ignored', live: false, road: null, leaving: true, goLive: 0, question: false },
  ] as const)('$name', ({ live, road, leaving, goLive, question }) => {
    const store = useStudioLiveStore()
    // A road held open for the length of the case.
    if (road === 'goLiveRunning') void store.runGoLive(() => new Promise(() => {}))
    // Not awaited, because this promise never resolves and the case would hang.
    if (road === 'savesRunning') void store.runSave(() => new Promise(() => {}))
    const { controls, onGoLive } = controlsFor(live, leaving)
    controls.pressLiveButton()
    expect(onGoLive).toHaveBeenCalledTimes(goLive)
    expect(controls.exitLiveDialogVisible.value).toBe(question)
    expect(controls.buttonDisabled.value).toBe(road !== null || leaving)
  })

  it('confirming runs End live and leaves closing the question to it', () => {
    const { controls, onEndLive } = controlsFor(true)
    controls.pressLiveButton()
    controls.confirmEndLive()
    // The spy closes nothing, so the question still open below shows that confirmEndLive leaves it
    // alone while live is true.
    expect(onEndLive).toHaveBeenCalledOnce()
    // End live closes it once it really starts; offline it stays open.
    expect(controls.exitLiveDialogVisible.value).toBe(true)
    controls.cancelEndLive()
    expect(controls.exitLiveDialogVisible.value).toBe(false)
  })

  it('a question open at sign-out is gone for the next seller, whose page is not live', () => {
    const first = controlsFor(true)
    first.controls.pressLiveButton()
    expect(first.controls.exitLiveDialogVisible.value).toBe(true)
    clearStudioSessionState()
    const next = controlsFor(false)
    expect(next.controls.exitLiveDialogVisible.value).toBe(false)
    // With the question cleared, confirmEndLive returns at its visibility check and never reaches
    // the callback.
    next.controls.confirmEndLive()
    expect(next.onEndLive).toHaveBeenCalledTimes(0)
  })

  // The dialogId is echoed only when the answer carries a non-empty string, so the second row
  // closes by scene alone.
  it.each([
    { name: '"end-live" ends the live and closes that question', answer: { scene: 'end-live', dialogId: 'end-live-1', action: 'end-live' }, busy: false, ends: 1, close: { scene: 'end-live', dialogId: 'end-live-1' } },
    { name: 'another action only closes it', answer: { scene: 'end-live', action: 'cancel' }, busy: false, ends: 0, close: { scene: 'end-live' } },
    { name: '"end-live" while a road runs only closes it', answer: { scene: 'end-live', dialogId: 'd', action: 'end-live' }, busy: true, ends: 0, close: { scene: 'end-live', dialogId: 'd' } },
    { name: "another scene's answer is not this one's", answer: { scene: 'app-quit', action: 'end-live' }, busy: false, ends: 0, close: null },
  ])('confirm window answer: $name', ({ answer, busy, ends, close }) => {
    if (busy) void useStudioLiveStore().runEndLive(() => new Promise(() => {}))
    // The in-page question is never opened here: an answer from the confirm window does not depend
    // on it.
    const { controls, onEndLive } = controlsFor(true)
    expect(controls.answerEndLiveScene(answer)).toEqual(close)
    expect(onEndLive).toHaveBeenCalledTimes(ends)
  })
})
