// The studio window's three shortcuts: microphone, Go LIVE / End live, recording. Bindings are
// read from the stored studio settings on every press, so a change applies at the next press.
//
// Two presses never act: a modifier key pressed by itself (so a binding made of a modifier alone,
// which would fire every time the seller reaches for Control, does nothing), and the key-down
// events the system repeats while a combination is held (holding Control+M would otherwise flip
// the microphone many times a second). A repeated press of a binding still has its default
// action suppressed, so holding the recording keys cannot reach the page's reload.
import { onBeforeUnmount, onMounted, unref, type Ref } from 'vue'
import { useRoomKitDeviceState } from '../../../platform/room/index.ts'
import { KitToast } from '../../../platform/ui-kit/index.ts'
import { loadLiveStudioSettings, settingHotkeys, type LiveStudioHotkeys } from '../utils/liveStudioSettings.ts'
import { logger } from '../utils/logger.ts'
import { getLiveRecordingControls, RECORDING_SOURCE_WAIT_TEXT, type LiveRecordingControls } from '../../recording/index.ts'
import { installedMicrophoneSwitch, type MicrophoneSwitch } from '../../audio/index.ts'
import { useStudioInLive } from '../../live/index.ts'

const TAG = '[useLiveHotkeys]'

type KeyPress = Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>

const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ControlLeft',
  'ControlRight',
  'MetaLeft',
  'MetaRight',
  'OSLeft',
  'OSRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
])

export function isModifierOnlyPress(event: Pick<KeyboardEvent, 'code'>): boolean {
  return MODIFIER_CODES.has(event.code)
}

/** "Control", "Meta", "Alt", "Shift" as held, in that order, then the key's physical code, joined by "+". */
export function normalizeHotkey(event: KeyPress): string {
  const parts: string[] = []
  if (event.ctrlKey) parts.push('Control')
  if (event.metaKey) parts.push('Meta')
  if (event.altKey) parts.push('Alt')
  if (event.shiftKey) parts.push('Shift')
  parts.push(event.code)
  return parts.join('+')
}

/**
 * For the settings editor: suppresses the press's default action and answers the binding it makes,
 * or null for a modifier pressed by itself, so the editor keeps listening until a real key comes.
 */
export function captureHotkeyFromEvent(event: KeyPress & Pick<KeyboardEvent, 'preventDefault'>): string | null {
  event.preventDefault()
  if (isModifierOnlyPress(event)) return null
  return normalizeHotkey(event)
}

export function formatHotkeyLabel(combo: string): string {
  return combo.replaceAll('Control', 'Ctrl').replaceAll('Meta', 'Cmd').replaceAll('Key', '').replaceAll('+', ' + ')
}

export type HotkeyAction = 'toggleMic' | 'toggleRecord' | 'toggleLive'

/**
 * Which binding a press acts on: the microphone first, then recording (only while live), then the
 * live toggle (only when the page handles it). Exact comparison; a modifier alone matches nothing.
 */
export function matchHotkey(press: string, bindings: LiveStudioHotkeys, when: { isInLive: boolean; hasLiveHandler: boolean }): HotkeyAction | null {
  const key = press.slice(press.lastIndexOf('+') + 1)
  if (MODIFIER_CODES.has(key)) return null
  if (bindings.toggleMic !== undefined && press === bindings.toggleMic) return 'toggleMic'
  if (bindings.toggleRecord !== undefined && press === bindings.toggleRecord && when.isInLive) return 'toggleRecord'
  if (bindings.toggleLive !== undefined && press === bindings.toggleLive && when.hasLiveHandler) return 'toggleLive'
  return null
}

export interface LiveHotkeyHandlers {
  onToggleLive?: () => void
  onToggleRecord?: () => unknown
  onRecordingUnavailable?: (message: string) => void
}

export interface LiveHotkeyDeps {
  isInLive: Ref<boolean> | (() => boolean)
  microphone: {
    isMicrophoneOn(): boolean
    openLocalMicrophone(): Promise<void>
    muteLocalAudio(): Promise<void>
    unmuteLocalAudio(): Promise<void>
  }
  /** The audio bar's microphone switch while the bar is mounted. */
  microphoneSwitch(): MicrophoneSwitch | null
  recording: LiveRecordingControls
  warnToast(text: string): void
  loadBindings(): LiveStudioHotkeys
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

function isTextEntry(target: EventTarget | null): boolean {
  return (typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement) || (typeof HTMLTextAreaElement !== 'undefined' && target instanceof HTMLTextAreaElement)
}

/** The key-down handler on its own, for the composable and its tests. */
export function createHotkeyHandler(handlers: LiveHotkeyHandlers, deps: Omit<LiveHotkeyDeps, 'target'>): (event: KeyboardEvent) => void {
  const inLive = () => (typeof deps.isInLive === 'function' ? deps.isInLive() : unref(deps.isInLive))

  async function runRecording(): Promise<void> {
    const rec = deps.recording
    try {
      await rec.initializeLiveRecording()
    } catch (error) {
      logger.warn(TAG, 'recording capability check failed', error)
      return
    }
    const onUnavailable = handlers.onRecordingUnavailable ?? ((message: string) => deps.warnToast(message))
    if (!rec.isLiveRecording.value && !rec.isRecordingSourceReady.value) {
      onUnavailable(RECORDING_SOURCE_WAIT_TEXT)
      return
    }
    rec.requestLocalRecordingStart(() => {
      const started = (async () => (handlers.onToggleRecord ? await handlers.onToggleRecord() : await rec.toggleLiveRecording()))()
      started.catch((error: unknown) => logger.warn(TAG, 'toggleRecord failed', error))
      return started
    }, onUnavailable)
  }

  function toggleMicrophone(): void {
    // The audio bar's switch, so the bar and the settings show what the press did.
    const barSwitch = deps.microphoneSwitch()
    if (barSwitch) {
      barSwitch().catch((error: unknown) => logger.warn(TAG, 'toggleMic failed', error))
      return
    }
    const mic = deps.microphone
    if (mic.isMicrophoneOn()) {
      void mic.muteLocalAudio()
      return
    }
    void mic.openLocalMicrophone().then(() => mic.unmuteLocalAudio())
  }

  return (event: KeyboardEvent) => {
    if (isTextEntry(event.target)) return
    const action = matchHotkey(normalizeHotkey(event), deps.loadBindings(), { isInLive: inLive(), hasLiveHandler: handlers.onToggleLive !== undefined })
    if (!action) return
    event.preventDefault()
    if (event.repeat) return
    if (action === 'toggleMic') toggleMicrophone()
    else if (action === 'toggleRecord') void runRecording()
    else handlers.onToggleLive?.()
  }
}

/** Call while a studio page is set up; the listener lives from mount to unmount. */
export function useLiveHotkeys(handlers: LiveHotkeyHandlers = {}, deps: Partial<LiveHotkeyDeps> = {}): void {
  const device = useRoomKitDeviceState()
  const full: LiveHotkeyDeps = {
    isInLive: deps.isInLive ?? useStudioInLive(),
    microphone: deps.microphone ?? device,
    microphoneSwitch: deps.microphoneSwitch ?? installedMicrophoneSwitch,
    recording: deps.recording ?? getLiveRecordingControls(),
    warnToast: deps.warnToast ?? ((text) => void KitToast.warning(text)),
    loadBindings: deps.loadBindings ?? (() => settingHotkeys(loadLiveStudioSettings())),
    target: deps.target ?? window,
  }
  // The recording controls are looked up per press: the recorder may install them later.
  const handler = createHotkeyHandler(handlers, {
    ...full,
    get recording() {
      return deps.recording ?? getLiveRecordingControls()
    },
  })
  const listener = (event: Event) => handler(event as KeyboardEvent)
  onMounted(() => full.target.addEventListener('keydown', listener))
  onBeforeUnmount(() => full.target.removeEventListener('keydown', listener))
}
