/*
 * Covers the hotkeys from key press to action: turning a press into a combination string, matching
 * that string to a binding, and acting on it in the key-down handler. The string and matching
 * tests use plain values; the handler tests go through `rig`, which wires a stateful fake
 * microphone, a fake recorder and a toast spy into createHotkeyHandler. Events are handed straight
 * to the handler and not dispatched. A last block checks which bindings the stored settings yield.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { LiveStudioHotkeys } from '../utils/liveStudioSettings.ts'
import { setPageStorage } from '../../utils/pageStorage.ts'
import { RECORDING_SOURCE_WAIT_TEXT, type LiveRecordingControls } from '../../recording/index.ts'
import {
  captureHotkeyFromEvent,
  createHotkeyHandler,
  formatHotkeyLabel,
  matchHotkey,
  normalizeHotkey,
} from './useLiveHotkeys.ts'
import { loadLiveStudioSettings } from '../utils/liveStudioSettings.ts'

/**
 * Serves both as the rig's bindings and as the expected fallback of loadLiveStudioSettings in the
 * last block, so it has to equal the defaults used there.
 */
const DEFAULTS: LiveStudioHotkeys = { toggleMic: 'Control+KeyM', toggleLive: 'Control+KeyL', toggleRecord: 'Control+KeyR' }
const press = (code: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
})

afterEach(() => {
  // Drops the storage stub that the settings tests install, so it does not reach later tests.
  setPageStorage(null)
  vi.restoreAllMocks()
})

describe('hotkey strings', () => {
  it.each([
    [press('KeyM', { ctrlKey: true }), 'Control+KeyM'],
    [press('KeyM', { ctrlKey: true, shiftKey: true }), 'Control+Shift+KeyM'],
    [press('Digit1', { shiftKey: true, altKey: true, metaKey: true }), 'Meta+Alt+Shift+Digit1'],
    [press('KeyM', { metaKey: true }), 'Meta+KeyM'],
    [press('F9'), 'F9'],
    [press('ControlLeft', { ctrlKey: true }), 'Control+ControlLeft'],
  ])('normalises %o to %s', (event, text) => {
    // The modifier order is fixed, whatever order the fields are given in: shift, alt and meta
    // with Digit1 give Meta+Alt+Shift+Digit1. A modifier's own key-down also yields a string,
    // Control+ControlLeft, so capture and matching must turn it down themselves.
    expect(normalizeHotkey(event)).toBe(text)
  })

  it.each([
    ['Control+KeyM', 'Ctrl + M'],
    ['Meta+Alt+Shift+Digit1', 'Cmd + Alt + Shift + Digit1'],
    ['Control+ArrowUp', 'Ctrl + ArrowUp'],
  ])('labels %s as %s', (combo, label) => {
    // A letter code loses its prefix, KeyM becoming M, while Digit1 and ArrowUp are shown as they
    // are.
    expect(formatHotkeyLabel(combo)).toBe(label)
  })

  it('captures a combination, but keeps waiting while only a modifier is pressed', () => {
    const prevent = vi.fn()
    expect(captureHotkeyFromEvent({ ...press('ControlLeft', { ctrlKey: true }), preventDefault: prevent })).toBeNull()
    expect(captureHotkeyFromEvent({ ...press('KeyK', { ctrlKey: true }), preventDefault: prevent })).toBe('Control+KeyK')
    // Both presses count: the default is suppressed even for the lone modifier that returned null.
    expect(prevent).toHaveBeenCalledTimes(2)
  })
})

describe('matching', () => {
  const live = { isInLive: true, hasLiveHandler: true }
  const idle = { isInLive: false, hasLiveHandler: true }
  it.each<[string, string, LiveStudioHotkeys, { isInLive: boolean; hasLiveHandler: boolean }, string | null]>([
    ['microphone also when not live', 'Control+KeyM', DEFAULTS, idle, 'toggleMic'],
    ['an extra modifier does not match', 'Control+Shift+KeyM', DEFAULTS, live, null],
    ['Command is not Control', 'Meta+KeyM', DEFAULTS, live, null],
    ['recording while live', 'Control+KeyR', DEFAULTS, live, 'toggleRecord'],
    ['recording does nothing when not live', 'Control+KeyR', DEFAULTS, idle, null],
    ['live toggle', 'Control+KeyL', DEFAULTS, idle, 'toggleLive'],
    ['live toggle needs the page handler', 'Control+KeyL', DEFAULTS, { isInLive: false, hasLiveHandler: false }, null],
    ['shared binding: microphone wins', 'Control+KeyX', { toggleMic: 'Control+KeyX', toggleLive: 'Control+KeyX', toggleRecord: 'Control+KeyX' }, live, 'toggleMic'],
    ['shared binding: recording over live while live', 'Control+KeyX', { toggleLive: 'Control+KeyX', toggleRecord: 'Control+KeyX' }, live, 'toggleRecord'],
    ['shared binding: live when not live', 'Control+KeyX', { toggleLive: 'Control+KeyX', toggleRecord: 'Control+KeyX' }, idle, 'toggleLive'],
    ['a missing binding matches nothing', 'Control+KeyL', { toggleMic: 'Control+KeyM' }, idle, null],
    ['a binding of a modifier alone never fires', 'Control+ControlLeft', { toggleMic: 'Control+ControlLeft' }, live, null],
  ])('%s', (_name, combo, bindings, when, expected) => {
    // The order of choice is microphone, recording, live. With live and recording both on
    // Control+KeyX, a running live gives toggleRecord; when idle, recording does not qualify and
    // the same press falls through to toggleLive. The last row shows that a string equal to its
    // binding still fails if it names only a modifier.
    expect(matchHotkey(combo, bindings, when)).toBe(expected)
  })
})

/**
 * By default the recorder is supported, its source is ready and nothing is recording. The same spy
 * is exposed as toggleLiveRecording, for the handler, and as `toggle`, for the assertions.
 */
function recording(over: Partial<{ live: boolean; ready: boolean; supported: boolean; init: () => Promise<unknown> }> = {}): LiveRecordingControls & { toggle: ReturnType<typeof vi.fn> } {
  const toggle = vi.fn(async () => true)
  return {
    initializeLiveRecording: over.init ?? (async () => ({})),
    isLiveRecording: ref(over.live ?? false),
    isRecordingSourceReady: ref(over.ready ?? true),
    // Calls exactly one of the two callbacks and reports which by its result: true after start,
    // false after the unavailable message.
    requestLocalRecordingStart: (start, onUnavailable) => {
      if (over.supported === false) {
        onUnavailable('recorder missing')
        return false
      }
      start()
      return true
    },
    toggleLiveRecording: toggle,
    toggle,
  }
}

function keydown(code: string, mods: Parameters<typeof press>[1] = {}, extra: { repeat?: boolean; target?: EventTarget } = {}): KeyboardEvent {
  // Must be cancelable, since the tests read defaultPrevented to see whether the handler claimed
  // the key.
  const event = new KeyboardEvent('keydown', { code, ...mods, repeat: extra.repeat ?? false, cancelable: true })
  // An event that is never dispatched has no target, and the property is read-only, so it is
  // defined on the instance.
  if (extra.target) Object.defineProperty(event, 'target', { value: extra.target })
  return event
}

/**
 * The fake microphone keeps real on and off state, so consecutive presses in one test take
 * different branches. Without a barSwitch the handler is given null and has to work the microphone
 * directly.
 */
function rig(opts: { isInLive?: boolean; rec?: ReturnType<typeof recording>; micOn?: boolean; bindings?: LiveStudioHotkeys; onToggleLive?: () => void; barSwitch?: () => Promise<void> } = {}) {
  const mic = {
    on: opts.micOn ?? false,
    isMicrophoneOn: () => mic.on,
    openLocalMicrophone: vi.fn(async () => {}),
    muteLocalAudio: vi.fn(async () => {
      mic.on = false
    }),
    unmuteLocalAudio: vi.fn(async () => {
      mic.on = true
    }),
  }
  const warnToast = vi.fn()
  const rec = opts.rec ?? recording()
  const onToggleLive = opts.onToggleLive ?? vi.fn()
  const handle = createHotkeyHandler(
    { onToggleLive },
    { isInLive: () => opts.isInLive ?? false, microphone: mic, microphoneSwitch: () => opts.barSwitch ?? null, recording: rec, warnToast, loadBindings: () => opts.bindings ?? DEFAULTS },
  )
  return { handle, mic, warnToast, rec, onToggleLive }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of awaits on these
 * immediate fakes have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the key-down handler', () => {
  it('switches the microphone off and on, suppressing the default', async () => {
    const r = rig({ micOn: true })
    const off = keydown('KeyM', { ctrlKey: true })
    r.handle(off)
    expect(off.defaultPrevented).toBe(true)
    // Checked without a flush, so the mute must start inside the handler. The fake's body has no
    // await, so mic.on is already false when the next press arrives, and that press switches on.
    expect(r.mic.muteLocalAudio).toHaveBeenCalledTimes(1)
    r.handle(keydown('KeyM', { ctrlKey: true }))
    await flush()
    expect(r.mic.openLocalMicrophone).toHaveBeenCalledTimes(1)
    expect(r.mic.unmuteLocalAudio).toHaveBeenCalledTimes(1)
  })

  it('presses the audio bar\'s switch while the bar is there, and leaves the kit\'s mute alone', () => {
    const barSwitch = vi.fn(async () => {})
    const r = rig({ micOn: true, barSwitch })
    r.handle(keydown('KeyM', { ctrlKey: true }))
    r.handle(keydown('KeyM', { ctrlKey: true }))
    // Both presses go to the bar although the fake microphone reports on, so the handler leaves
    // the on or off decision to the bar's switch.
    expect(barSwitch).toHaveBeenCalledTimes(2)
    expect(r.mic.muteLocalAudio).not.toHaveBeenCalled()
    expect(r.mic.openLocalMicrophone).not.toHaveBeenCalled()
  })

  it('acts once for a held combination: repeated key-downs are swallowed without acting', async () => {
    const r = rig({ micOn: true })
    r.handle(keydown('KeyM', { ctrlKey: true }))
    // The first press has already turned the microphone off. If repeats acted, the next one would
    // turn it on again, which the openLocalMicrophone check would reveal.
    const repeats = [1, 2, 3].map(() => keydown('KeyM', { ctrlKey: true }, { repeat: true }))
    for (const e of repeats) r.handle(e)
    await flush()
    expect(r.mic.muteLocalAudio).toHaveBeenCalledTimes(1)
    expect(r.mic.openLocalMicrophone).not.toHaveBeenCalled()
    expect(repeats.every((e) => e.defaultPrevented)).toBe(true)
  })

  it('ignores presses in inputs and text areas entirely, but not in buttons', () => {
    const r = rig({ micOn: true })
    for (const tag of ['input', 'textarea']) {
      const e = keydown('KeyM', { ctrlKey: true }, { target: document.createElement(tag) })
      r.handle(e)
      // The default is left alone so that the field still receives the key.
      expect(e.defaultPrevented).toBe(false)
    }
    expect(r.mic.muteLocalAudio).not.toHaveBeenCalled()
    r.handle(keydown('KeyM', { ctrlKey: true }, { target: document.createElement('button') }))
    expect(r.mic.muteLocalAudio).toHaveBeenCalledTimes(1)
  })

  it('Control+R when not live does nothing and leaves the default alone', () => {
    const r = rig({ isInLive: false })
    const e = keydown('KeyR', { ctrlKey: true })
    r.handle(e)
    // A press that matches no action must stay with the browser, so the default is suppressed only
    // once an action has been found.
    expect(e.defaultPrevented).toBe(false)
    expect(r.rec.toggle).not.toHaveBeenCalled()
  })

  it('Control+R while live toggles the recording', async () => {
    const r = rig({ isInLive: true })
    const e = keydown('KeyR', { ctrlKey: true })
    r.handle(e)
    await flush()
    expect(e.defaultPrevented).toBe(true)
    expect(r.rec.toggle).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['source not ready, nothing recording: the waiting text', recording({ ready: false }), RECORDING_SOURCE_WAIT_TEXT, 0],
    ['a running recording stops even with the source gone', recording({ ready: false, live: true }), null, 1],
    ['recorder unsupported: its message', recording({ supported: false }), 'recorder missing', 0],
    ['status refresh failing: nothing shown', recording({ init: () => Promise.reject(new Error('host gone')) }), null, 0],
  ])('recording: %s', async (_name, rec, toast, toggles) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const r = rig({ isInLive: true, rec })
    r.handle(keydown('KeyR', { ctrlKey: true }))
    await flush()
    // Source readiness matters for starting only: with ready false and live false the waiting text
    // appears and toggle runs 0 times, whereas with ready false and live true it runs once to
    // stop. A failed initializeLiveRecording ends the attempt with neither a toast nor a toggle.
    expect(r.warnToast.mock.calls.map((c) => c[0])).toEqual(toast === null ? [] : [toast])
    expect(rec.toggle).toHaveBeenCalledTimes(toggles)
  })

  it('the live toggle calls the page handler', () => {
    const r = rig()
    // The rig is idle by default, which shows that the live hotkey works without a running live.
    r.handle(keydown('KeyL', { ctrlKey: true }))
    expect(r.onToggleLive).toHaveBeenCalledTimes(1)
  })
})

describe('bindings from the stored settings', () => {
  it.each<[string, string | null, LiveStudioHotkeys]>([
    ['nothing stored', null, DEFAULTS],
    ['unreadable text', '{oops', DEFAULTS],
    ['a hotkeys member replaces the defaults whole', JSON.stringify({ hotkeys: { toggleMic: 'F9' } }), { toggleMic: 'F9' }],
    ['other members keep the default hotkeys', JSON.stringify({ format: 'mp4' }), DEFAULTS],
  ])('%s', (_name, stored, expected) => {
    // The stub returns the same text for whichever key is asked, so the case does not depend on
    // the storage key.
    setPageStorage({ getItem: () => stored, setItem: () => {}, removeItem: () => {} })
    // Hotkeys are not merged one by one. Storing just toggleMic as F9 leaves toggleLive and
    // toggleRecord without a binding, and a missing binding matches nothing.
    expect(loadLiveStudioSettings().hotkeys).toEqual(expected)
  })
})
