/*
 * Checks the live button and its end-live confirmation against a flow of spies. The flow, the
 * loading flag and the dialog flag are module state shared by all users of the controls, so a test
 * has to put back what it changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { registerStudioLiveFlow, useStudioLiveControls } from './useStudioLiveControls.ts'

let unregister: (() => void) | undefined
afterEach(() => {
  // Takes the spies out again, so the next test starts without a flow unless it registers one.
  unregister?.()
  unregister = undefined
})

describe('Go LIVE / End live button', () => {
  it('stays disabled and says why until the live flow registers', () => {
    const controls = useStudioLiveControls({ isInLive: ref(false) })
    // No flow is registered here, which alone disables the button, although nothing loads and the
    // page is not leaving.
    expect(controls.buttonDisabled.value).toBe(true)
    expect(controls.buttonTitle.value).not.toBe('')
    controls.pressLiveButton()
    expect(controls.exitLiveDialogVisible.value).toBe(false)
  })

  it.each([
    ['not live: a press runs Go LIVE', false, false, false, { goLive: 1, dialog: false }],
    ['live: a press opens the end-live confirmation', true, false, false, { goLive: 0, dialog: true }],
    ['loading: presses are ignored', true, true, false, { goLive: 0, dialog: false }],
    ['returning to sign-in: presses are ignored', false, false, true, { goLive: 0, dialog: false }],
  ])('%s', (_name, live, loading, leaving, expected) => {
    const onGoLive = vi.fn()
    const onEndLive = vi.fn()
    unregister = registerStudioLiveFlow({ onGoLive, onEndLive })
    const controls = useStudioLiveControls({ isInLive: ref(live), isGoingToLoginPage: ref(leaving) })
    // Set on the shared flag, as a running flow would do it.
    controls.loading.value = loading
    controls.pressLiveButton()
    expect(onGoLive).toHaveBeenCalledTimes(expected.goLive)
    expect(controls.exitLiveDialogVisible.value).toBe(expected.dialog)
    // Left true, these two would carry over into the next row and disable its button or show its
    // dialog as open.
    controls.loading.value = false
    controls.exitLiveDialogVisible.value = false
  })

  it('runs End live on confirm and closes the confirmation first', () => {
    const onEndLive = vi.fn()
    unregister = registerStudioLiveFlow({ onGoLive: vi.fn(), onEndLive })
    const controls = useStudioLiveControls({ isInLive: ref(true) })
    controls.pressLiveButton()
    controls.confirmEndLive()
    expect(controls.exitLiveDialogVisible.value).toBe(false)
    expect(onEndLive).toHaveBeenCalledOnce()
  })
})
