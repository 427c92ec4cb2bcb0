// The engine's audio: microphone and speaker lists with their change event, the open microphone at
// its capture volume, input and output levels measured with Web Audio on the real tracks, the
// microphone and speaker tests, and the one mixed audio track that a published stream carries.
//
// The mixed track comes from a MediaStreamDestination that lives as long as the engine: the open
// microphone feeds it through the capture gain, and with no microphone open it carries silence.
// Switching microphones swaps the source behind the gain, so a publisher holding the track keeps
// it across device changes.

export interface RtcAudioDevice {
  deviceId: string
  deviceName: string
}

export type RtcAudioDeviceKind = 'microphone' | 'speaker'

/** Why a microphone could not be opened, by the browser's error name. */
export const RtcMicrophoneError = Object.freeze({
  None: 0,
  NoDeviceDetected: 1,
  NoSystemPermission: 2,
  NotSupportCapture: 3,
  Other: 4,
} as const)
export type RtcMicrophoneError = (typeof RtcMicrophoneError)[keyof typeof RtcMicrophoneError]

export function microphoneErrorOf(error: unknown): RtcMicrophoneError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return RtcMicrophoneError.NoDeviceDetected
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return RtcMicrophoneError.NoSystemPermission
  if (name === 'NotSupportedError' || name === 'NotReadableError' || name === 'TypeError') return RtcMicrophoneError.NotSupportCapture
  return RtcMicrophoneError.Other
}

/** Level below which a signal reads as 0, in dB below full scale. */
export const LEVEL_FLOOR_DB = -60

/**
 * A 0-100 level from a block of samples: the RMS in dB below full scale, mapped linearly from
 * LEVEL_FLOOR_DB (0) to 0 dB (100). Silence and empty blocks are 0.
 */
export function levelFromSamples(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!
  const rms = Math.sqrt(sum / samples.length)
  if (!(rms > 0)) return 0
  const db = 20 * Math.log10(rms)
  return Math.round(Math.min(100, Math.max(0, ((db - LEVEL_FLOOR_DB) / -LEVEL_FLOOR_DB) * 100)))
}

export class RtcAudioUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RtcAudioUnavailableError'
  }
}

export interface RtcAudioEvents {
  /** The device lists changed (plugged, unplugged, permission granted). */
  onDeviceChange: (kind: RtcAudioDeviceKind) => void
  /** Microphone test level, every test interval. */
  onTestMicVolume: (volume: number) => void
  /** Local playout level at the evaluation interval, with whether the output is muted. */
  onPlayoutVolume: (volume: number, muted: boolean) => void
  /** The open microphone changed: opened, closed or switched. */
  onMicrophoneChange: (open: boolean) => void
  /** The capture stopped giving sound without the studio asking (see RtcMicrophoneFault), or null once it gives sound again. */
  onMicrophoneFault: (fault: RtcMicrophoneFault | null) => void
}

/**
 * Why an open microphone gives no sound: its track ended (device unplugged or taken away), the
 * system muted it, or the audio graph that carries it into the mix stopped running.
 */
export type RtcMicrophoneFault = 'ended' | 'muted' | 'stalled'

export interface RtcAudioEnvironment {
  mediaDevices: () => MediaDevices | undefined
  /** Null where the page has no Web Audio: the microphone still opens, without levels or mix. */
  createContext: () => AudioContext | null
  createAudioElement: (url: string) => HTMLAudioElement
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (handle: unknown) => void
}

const browserEnvironment: RtcAudioEnvironment = {
  mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
  createContext: () => (typeof AudioContext === 'undefined' ? null : new AudioContext()),
  createAudioElement: (url) => new Audio(url),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

type Listeners = { [K in keyof RtcAudioEvents]: Set<RtcAudioEvents[K]> }

/**
 * Silent playout reports that follow one above 0 before the reports rest: a meter that halves its
 * level on each silent report gets from 100 down to exactly 0 within these.
 */
export const SILENT_REPORTS_OWED = 1100

function clampVolume(volume: number): number {
  return Number.isFinite(volume) ? Math.round(Math.min(100, Math.max(0, volume))) : 0
}

interface SpeakerTest {
  element: HTMLAudioElement
  source: MediaStreamAudioSourceNode | null
  analyser: AnalyserNode | null
}

export class RtcAudioEngine {
  private readonly env: RtcAudioEnvironment
  private readonly listeners: Listeners = {
    onDeviceChange: new Set(),
    onTestMicVolume: new Set(),
    onPlayoutVolume: new Set(),
    onMicrophoneChange: new Set(),
    onMicrophoneFault: new Set(),
  }
  private context: AudioContext | null = null
  private destination: MediaStreamAudioDestinationNode | null = null
  private captureGain: GainNode | null = null
  private inputAnalyser: AnalyserNode | null = null
  private microphone: MediaStream | null = null
  private microphoneSource: MediaStreamAudioSourceNode | null = null
  private opening: Promise<void> | null = null
  /** The microphone was opened only for its test, so stopping the test closes it and the mix stays silent. */
  private openedForTest = false
  private captureVolume = 100
  private muted = false
  private outputVolume = 100
  private microphoneId = ''
  private speakerId = ''
  private micTestTimer: unknown = null
  private evaluationTimer: unknown = null
  /** The evaluation interval asked for; 0 while switched off. */
  private evaluationMs = 0
  /** Silent reports still owed since the last report above 0 (see SILENT_REPORTS_OWED). */
  private silentReportsOwed = 0
  private speakerTest: SpeakerTest | null = null
  private deviceWatch: (() => void) | null = null
  private trackWatch: (() => void) | null = null
  private fault: RtcMicrophoneFault | null = null
  /** The microphone whose track ended was feeding the mix, so opening it again feeds it again. */
  private lostFromMix = false

  constructor(env: Partial<RtcAudioEnvironment> = {}) {
    this.env = { ...browserEnvironment, ...env }
  }

  on<K extends keyof RtcAudioEvents>(event: K, listener: RtcAudioEvents[K]): void {
    ;(this.listeners[event] as Set<RtcAudioEvents[K]>).add(listener)
    if (event === 'onDeviceChange') this.watchDevices()
  }

  off<K extends keyof RtcAudioEvents>(event: K, listener: RtcAudioEvents[K]): void {
    ;(this.listeners[event] as Set<RtcAudioEvents[K]>).delete(listener)
    if (event === 'onDeviceChange' && this.listeners.onDeviceChange.size === 0) {
      this.deviceWatch?.()
      this.deviceWatch = null
    }
  }

  private emit<K extends keyof RtcAudioEvents>(event: K, ...args: Parameters<RtcAudioEvents[K]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        ;(listener as (...a: Parameters<RtcAudioEvents[K]>) => void)(...args)
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  private watchDevices(): void {
    if (this.deviceWatch) return
    const md = this.env.mediaDevices()
    if (!md?.addEventListener) return
    const onChange = () => {
      this.emit('onDeviceChange', 'microphone')
      this.emit('onDeviceChange', 'speaker')
    }
    md.addEventListener('devicechange', onChange)
    this.deviceWatch = () => md.removeEventListener('devicechange', onChange)
  }

  private graph(): { context: AudioContext; gain: GainNode; destination: MediaStreamAudioDestinationNode } | null {
    if (!this.context || !this.captureGain || !this.destination) {
      this.context = this.env.createContext()
      if (!this.context) return null
      this.destination = this.context.createMediaStreamDestination()
      this.captureGain = this.context.createGain()
      this.captureGain.connect(this.destination)
      this.applyGain()
      this.watchContext(this.context)
    }
    // A context made before any user gesture starts suspended; the studio's windows may play at once.
    if (this.context.state === 'suspended') void this.context.resume().catch(() => {})
    return { context: this.context, gain: this.captureGain, destination: this.destination }
  }

  // A graph that stops running carries silence into the mix and the meter alike while the track
  // itself stays live; it is asked to run again and, until it does, the microphone counts as faulty.
  private watchContext(context: AudioContext): void {
    context.addEventListener?.('statechange', () => {
      if (context !== this.context) return
      if (context.state === 'running') {
        if (this.fault === 'stalled') this.setFault(null)
        return
      }
      if (context.state === 'closed' || !this.microphone) return
      this.setFault('stalled')
      void context.resume().catch(() => {})
    })
  }

  private setFault(fault: RtcMicrophoneFault | null): void {
    if (this.fault === fault) return
    this.fault = fault
    this.emit('onMicrophoneFault', fault)
  }

  /** Why the open microphone gives no sound, or null. */
  get microphoneFault(): RtcMicrophoneFault | null {
    return this.fault
  }

  private watchTrack(stream: MediaStream): void {
    this.trackWatch?.()
    const track = stream.getAudioTracks()[0]
    this.trackWatch = null
    if (!track?.addEventListener) return
    const ended = () => {
      if (this.microphone !== stream) return
      const fedMix = !this.openedForTest
      this.release()
      this.lostFromMix = fedMix
      this.setFault('ended')
    }
    const muted = () => this.microphone === stream && this.setFault('muted')
    const unmuted = () => this.microphone === stream && this.fault === 'muted' && this.setFault(null)
    track.addEventListener('ended', ended)
    track.addEventListener('mute', muted)
    track.addEventListener('unmute', unmuted)
    this.trackWatch = () => {
      track.removeEventListener('ended', ended)
      track.removeEventListener('mute', muted)
      track.removeEventListener('unmute', unmuted)
    }
  }

  private applyGain(): void {
    if (this.captureGain) this.captureGain.gain.value = this.muted ? 0 : this.captureVolume / 100
  }

  /**
   * The published stream's one audio track: the open microphone at its capture volume (silent
   * while muted), and silence while no microphone is open. The same track for the engine's life.
   */
  getMixedAudioTrack(): MediaStreamTrack {
    const track = this.graph()?.destination.stream.getAudioTracks()[0]
    if (!track) throw new RtcAudioUnavailableError('The audio mix has no track')
    return track
  }

  private async listDevices(kind: MediaDeviceKind): Promise<RtcAudioDevice[]> {
    const md = this.env.mediaDevices()
    if (!md?.enumerateDevices) return []
    const devices = await md.enumerateDevices()
    let unnamed = 0
    return devices
      .filter((d) => d.kind === kind && d.deviceId !== '')
      .map((d) => ({ deviceId: d.deviceId, deviceName: d.label || `${kind === 'audioinput' ? 'Microphone' : 'Speaker'} ${++unnamed}` }))
  }

  getMicrophonesList(): Promise<RtcAudioDevice[]> {
    return this.listDevices('audioinput')
  }

  getSpeakersList(): Promise<RtcAudioDevice[]> {
    return this.listDevices('audiooutput')
  }

  /** The chosen microphone's id; empty for the system default. */
  getCurrentMicrophoneId(): string {
    return this.microphoneId
  }

  getCurrentSpeakerId(): string {
    return this.speakerId
  }

  get isMicrophoneOpen(): boolean {
    return this.microphone !== null
  }

  /** Opens the chosen microphone into the mix; fails with the browser's error. Repeatable. */
  openMicrophone(): Promise<void> {
    this.openedForTest = false
    this.lostFromMix = false
    return this.ensureMicrophone().then(() => this.feedMix())
  }

  /** The open microphone goes into the mix only when opened for capture, not for its test alone. */
  private feedMix(): void {
    if (this.openedForTest || !this.microphoneSource || !this.captureGain) return
    this.microphoneSource.connect(this.captureGain)
  }

  private ensureMicrophone(): Promise<void> {
    if (this.microphone) return Promise.resolve()
    if (this.opening) return this.opening
    this.opening = this.capture(this.microphoneId).finally(() => {
      this.opening = null
    })
    return this.opening
  }

  private async capture(deviceId: string): Promise<void> {
    const md = this.env.mediaDevices()
    if (!md?.getUserMedia) throw new DOMException('No microphone', 'NotFoundError')
    const stream = await md.getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true, video: false })
    const graph = this.graph()
    const source = graph ? graph.context.createMediaStreamSource(stream) : null
    const analyser = graph ? graph.context.createAnalyser() : null
    if (graph && source && analyser) {
      analyser.fftSize = 1024
      source.connect(analyser)
    }
    const old = this.microphone
    this.microphoneSource?.disconnect()
    this.microphone = stream
    this.microphoneSource = source
    this.inputAnalyser = analyser
    this.watchTrack(stream)
    for (const track of old?.getTracks() ?? []) track.stop()
    if (old) this.feedMix()
    this.emit('onMicrophoneChange', true)
    this.setFault(stream.getAudioTracks()[0]?.muted === true ? 'muted' : null)
  }

  /**
   * After a fault: the graph is asked to run, an open microphone is captured afresh and one whose
   * track ended is opened again, into the mix it fed or for the test that still runs.
   */
  async reopenMicrophone(): Promise<void> {
    if (this.context && this.context.state !== 'running') await this.context.resume().catch(() => {})
    if (this.microphone) return this.capture(this.microphoneId)
    if (this.lostFromMix) return this.openMicrophone()
    if (this.isMicTesting) {
      this.openedForTest = true
      return this.ensureMicrophone()
    }
    this.setFault(null)
  }

  closeMicrophone(): void {
    this.stopMicDeviceTest()
    this.release()
  }

  /** Ends the live's hold on the microphone: a running test keeps it, else it closes. */
  releaseLiveMicrophone(): void {
    if (!this.isMicTesting) return this.release()
    this.openedForTest = true
    if (this.microphoneSource && this.captureGain) this.microphoneSource.disconnect(this.captureGain)
  }

  private release(): void {
    this.trackWatch?.()
    this.trackWatch = null
    this.lostFromMix = false
    this.microphoneSource?.disconnect()
    this.microphoneSource = null
    this.inputAnalyser = null
    for (const track of this.microphone?.getTracks() ?? []) track.stop()
    const was = this.microphone !== null
    this.microphone = null
    this.openedForTest = false
    this.setFault(null)
    if (was) this.emit('onMicrophoneChange', false)
  }

  /** Chooses the microphone; an open one is switched at once, the mixed track stays the same. */
  async setCurrentMicrophone(deviceId: string): Promise<void> {
    const previous = this.microphoneId
    this.microphoneId = deviceId
    if (!this.microphone) return
    try {
      await this.capture(deviceId)
    } catch (error) {
      this.microphoneId = previous
      throw error
    }
  }

  /** The microphone's own audio track while it is open. */
  getMicrophoneTrack(): MediaStreamTrack | null {
    return this.microphone?.getAudioTracks()[0] ?? null
  }

  setCaptureVolume(volume: number): void {
    this.captureVolume = clampVolume(volume)
    this.applyGain()
  }

  getCaptureVolume(): number {
    return this.captureVolume
  }

  muteLocalAudio(mute: boolean): void {
    this.muted = mute
    this.applyGain()
  }

  get isLocalAudioMuted(): boolean {
    return this.muted
  }

  /** The open microphone's level, 0-100, before the capture volume; 0 when none is open. */
  getMicrophoneLevel(): number {
    const analyser = this.inputAnalyser
    if (!analyser) return 0
    const block = new Float32Array(analyser.fftSize)
    analyser.getFloatTimeDomainData(block)
    return levelFromSamples(block)
  }

  get isMicTesting(): boolean {
    return this.micTestTimer !== null
  }

  /** Reports the microphone's level every `intervalMs`; opens the microphone for the test when closed. */
  async startMicDeviceTest(intervalMs: number): Promise<void> {
    this.stopMicDeviceTest()
    const wasOpen = this.microphone !== null || this.opening !== null
    if (!wasOpen) this.openedForTest = true
    try {
      await this.ensureMicrophone()
    } catch (error) {
      if (!wasOpen) this.openedForTest = false
      throw error
    }
    this.micTestTimer = this.env.setInterval(() => this.emit('onTestMicVolume', this.getMicrophoneLevel()), Math.max(10, intervalMs))
  }

  stopMicDeviceTest(): void {
    if (this.micTestTimer !== null) this.env.clearInterval(this.micTestTimer)
    this.micTestTimer = null
    if (this.openedForTest) this.release()
  }

  async setCurrentSpeaker(deviceId: string): Promise<void> {
    this.speakerId = deviceId
    const element = this.speakerTest?.element as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | undefined
    if (element?.setSinkId) await element.setSinkId(deviceId)
  }

  setOutputVolume(volume: number): void {
    this.outputVolume = clampVolume(volume)
    if (this.speakerTest) this.speakerTest.element.volume = this.outputVolume / 100
  }

  getOutputVolume(): number {
    return this.outputVolume
  }

  get isSpeakerTesting(): boolean {
    return this.speakerTest !== null
  }

  /** Plays the sound at `url` on the chosen speaker, looping until stopped; resolves once it plays. */
  async startSpeakerDeviceTest(url: string): Promise<void> {
    this.stopSpeakerDeviceTest()
    const element = this.env.createAudioElement(url) as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void>; captureStream?: () => MediaStream }
    element.loop = true
    element.volume = this.outputVolume / 100
    const test: SpeakerTest = { element, source: null, analyser: null }
    this.speakerTest = test
    this.startEvaluationTimer()
    try {
      if (this.speakerId && element.setSinkId) await element.setSinkId(this.speakerId)
      await element.play()
    } catch (error) {
      if (this.speakerTest === test) this.stopSpeakerDeviceTest()
      throw error
    }
    if (this.speakerTest !== test) return
    // The level is read from the element's own stream, which a test running muted still fills.
    try {
      const stream = element.captureStream?.()
      const graph = this.graph()
      if (graph && stream && stream.getAudioTracks().length > 0) {
        const { context } = graph
        test.source = context.createMediaStreamSource(stream)
        test.analyser = context.createAnalyser()
        test.analyser.fftSize = 1024
        test.source.connect(test.analyser)
      }
    } catch {
      // No level then; the sound still plays.
    }
  }

  stopSpeakerDeviceTest(): void {
    const test = this.speakerTest
    this.speakerTest = null
    if (!test) return
    test.source?.disconnect()
    test.element.pause()
    test.element.removeAttribute('src')
    test.element.load()
  }

  /** The local playout's level, 0-100, as heard at the output volume. */
  getPlayoutLevel(): number {
    const analyser = this.speakerTest?.analyser
    if (!analyser) return 0
    const block = new Float32Array(analyser.fftSize)
    analyser.getFloatTimeDomainData(block)
    return Math.round((levelFromSamples(block) * this.outputVolume) / 100)
  }

  /**
   * Reports the playout level every `intervalMs` (at least 10); 0 or less switches it off. Only
   * the speaker test plays here, so without one the reports rest once their listeners have heard
   * silence for long enough, and start again with the next test.
   */
  enableAudioVolumeEvaluation(intervalMs: number): void {
    this.stopEvaluationTimer()
    this.evaluationMs = intervalMs > 0 ? Math.max(10, intervalMs) : 0
    this.startEvaluationTimer()
  }

  private startEvaluationTimer(): void {
    if (this.evaluationMs === 0 || this.evaluationTimer !== null) return
    this.evaluationTimer = this.env.setInterval(() => this.reportPlayout(), this.evaluationMs)
  }

  private stopEvaluationTimer(): void {
    if (this.evaluationTimer !== null) this.env.clearInterval(this.evaluationTimer)
    this.evaluationTimer = null
  }

  private reportPlayout(): void {
    const level = this.getPlayoutLevel()
    this.silentReportsOwed = level > 0 ? SILENT_REPORTS_OWED : Math.max(0, this.silentReportsOwed - 1)
    this.emit('onPlayoutVolume', level, this.outputVolume === 0)
    if (!this.speakerTest && this.silentReportsOwed === 0) this.stopEvaluationTimer()
  }

  /** This shell cannot capture the computer's own sound; a display-capture track is not it. */
  async startSystemAudioLoopback(): Promise<void> {
    throw new RtcAudioUnavailableError('System audio loopback is not available on this platform')
  }

  setSystemAudioLoopbackVolume(_volume: number): void {}

  stopSystemAudioLoopback(): void {}

  /** Releases the microphone, the tests, the timers and the audio graph. */
  dispose(): void {
    this.closeMicrophone()
    this.stopSpeakerDeviceTest()
    this.enableAudioVolumeEvaluation(0)
    this.deviceWatch?.()
    this.deviceWatch = null
    for (const set of Object.values(this.listeners)) set.clear()
    const context = this.context
    this.context = null
    this.captureGain = null
    this.destination = null
    void context?.close().catch(() => {})
  }
}

let shared: RtcAudioEngine | null = null

/** The page's one audio engine, beside the page's one RTC engine. */
export function getRtcAudioEngine(): RtcAudioEngine {
  shared ??= new RtcAudioEngine()
  return shared
}
