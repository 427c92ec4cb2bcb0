/*
 * Runs the audio engine, and the kit's device state on top of it, against an in-memory browser,
 * and checks what reaches the mix, which faults are raised and what is left behind after closing.
 * Each test builds its own rig, so no device, timer or listener carries over. A test calls the
 * engine, then plays the outside world by hand: it plugs devices, fires track events, changes the
 * context's state or ticks the timers. Results are read from the graph's connections, the opened
 * streams and the collected events, which is why the order of subscribing, opening and ticking
 * matters in many tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRoomKitDeviceState } from '../room/state/deviceState.ts'
import { levelFromSamples, microphoneErrorOf, RtcAudioEngine, RtcAudioUnavailableError, RtcMicrophoneError, SILENT_REPORTS_OWED } from './audio.ts'

// A small Web Audio stand-in: it records which source feeds the capture gain and what the gain is.
class FakeNode {
  /**
   * Outgoing connections as a set, so connecting the same pair twice still counts as one, as in
   * Web Audio. The rig finds the microphone in the mix by looking for the gain in here.
   */
  readonly outputs = new Set<FakeNode>()
  constructor(readonly kind: string, readonly stream?: FakeStream) {}
  connect(node: FakeNode) {
    this.outputs.add(node)
    return node
  }
  /**
   * With a node only that connection goes, without one all of them do. The engine needs both:
   * ending a live cuts the source from the gain but leaves its analyser, while closing the
   * microphone cuts everything.
   */
  disconnect(node?: FakeNode) {
    if (node) this.outputs.delete(node)
    else this.outputs.clear()
  }
}
class FakeGain extends FakeNode {
  gain = { value: 1 }
}
class FakeAnalyser extends FakeNode {
  fftSize = 8
  level = 0
  getFloatTimeDomainData(block: Float32Array) {
    // A constant block has an RMS equal to its absolute value, so a test can choose the measured
    // level directly: 0.1 is -20 dB, which reads as 67.
    block.fill(this.level)
  }
}
class FakeTrack extends EventTarget {
  stopped = false
  muted = false
  constructor(readonly id: string) {
    super()
  }
  /**
   * Only records the call and fires no "ended", as with real tracks, where that event is kept for
   * ends the page did not ask for.
   */
  stop() {
    this.stopped = true
  }
  /** What the system does to a capture track: ends it, mutes or unmutes it. */
  fire(type: 'ended' | 'mute' | 'unmute') {
    // Set before the event goes out, so a listener that reads the track sees the new state.
    this.muted = type === 'mute'
    this.dispatchEvent(new Event(type))
  }
}
class FakeStream {
  readonly tracks: FakeTrack[]
  constructor(id: string) {
    // The single track's id is the device it was captured from, which lets a test name the device
    // that feeds the mix.
    this.tracks = [new FakeTrack(id)]
  }
  getTracks() {
    return this.tracks
  }
  getAudioTracks() {
    return this.tracks
  }
}
class FakeContext extends EventTarget {
  state = 'running'
  resumes = 0
  /** The graph stops or runs again, as the browser changes it. */
  become(state: string) {
    // The state must change before the event, because the engine's handler reads the context's
    // state to tell a stall from a recovery.
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
  readonly sources: FakeNode[] = []
  readonly analysers: FakeAnalyser[] = []
  gainNode: FakeGain | null = null
  readonly mixed = new FakeStream('mixed')
  createMediaStreamDestination() {
    return Object.assign(new FakeNode('destination'), { stream: this.mixed })
  }
  createGain() {
    return (this.gainNode = new FakeGain('gain'))
  }
  /**
   * Sources stay in this list after they are disconnected, so being listed says nothing about
   * being in the mix; only the outputs do.
   */
  createMediaStreamSource(stream: FakeStream) {
    const node = new FakeNode('source', stream)
    this.sources.push(node)
    return node
  }
  /**
   * Kept in order of creation so that a test can set a level: the first belongs to the first
   * microphone opened, the last to whatever was measured most recently.
   */
  createAnalyser() {
    const node = new FakeAnalyser('analyser')
    this.analysers.push(node)
    return node
  }
  resume() {
    // Counts the request but leaves the state alone, so a stalled graph stays stalled until the
    // test itself makes it run.
    this.resumes++
    return Promise.resolve()
  }
  close() {
    return Promise.resolve()
  }
}

const DEVICES = [
  { kind: 'audioinput', deviceId: 'default', label: 'Default microphone' },
  { kind: 'audioinput', deviceId: 'usb-mic', label: 'USB microphone' },
  { kind: 'audiooutput', deviceId: 'default', label: 'Default speaker' },
  { kind: 'audiooutput', deviceId: 'hdmi', label: '' },
  { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
]

/**
 * Builds one engine with its surroundings. `refuse` is asked on every capture and sees the
 * constraints, so a test can let the default microphone open and turn down a specific one.
 */
function rig(options: { devices?: typeof DEVICES; refuse?: (constraints: MediaStreamConstraints) => Error | null } = {}) {
  const context = new FakeContext()
  let devices = options.devices ?? DEVICES
  const changeListeners = new Set<() => void>()
  const opened: FakeStream[] = []
  const mediaDevices = {
    enumerateDevices: vi.fn(async () => devices),
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const refusal = options.refuse?.(constraints)
      if (refusal) throw refusal
      const audio = constraints.audio as boolean | { deviceId: { exact: string } }
      // The engine asks for an exact device only when one is chosen and passes plain `true`
      // otherwise, so the track is named after the chosen id or "default".
      const stream = new FakeStream(typeof audio === 'object' ? audio.deviceId.exact : 'default')
      opened.push(stream)
      return stream
    }),
    addEventListener: (_type: string, fn: () => void) => changeListeners.add(fn),
    removeEventListener: (_type: string, fn: () => void) => changeListeners.delete(fn),
  }
  const timers = new Map<number, () => void>()
  let nextTimer = 1
  // All five parts of the environment are replaced, so nothing here touches a real device, audio
  // context or clock.
  const engine = new RtcAudioEngine({
    mediaDevices: () => mediaDevices as unknown as MediaDevices,
    createContext: () => context as unknown as AudioContext,
    setInterval: (fn) => {
      timers.set(nextTimer, fn)
      return nextTimer++
    },
    clearInterval: (handle) => void timers.delete(handle as number),
    // The speaker test's sound: it plays at once and its stream is what the level is read from.
    createAudioElement: () =>
      ({ volume: 1, loop: false, play: async () => {}, pause: () => {}, removeAttribute: () => {}, load: () => {}, captureStream: () => new FakeStream('test-sound') }) as unknown as HTMLAudioElement,
  })
  // The source now connected to the capture gain, if there is one. Before the graph exists there
  // is no gain node, and the answer is undefined.
  const fedSource = () => context.sources.find((s) => context.gainNode && s.outputs.has(context.gainNode))
  return {
    engine,
    context,
    opened,
    mediaDevices,
    timers,
    // Runs each live timer once. The callbacks are copied first, since a playout report may clear
    // its own timer while the round is under way.
    tick: () => [...timers.values()].forEach((fn) => fn()),
    fedDevice: () => fedSource()?.stream?.tracks[0]?.id ?? null,
    plug: (next: typeof DEVICES) => {
      // The new list has to be in place before the listeners run, because they may ask for the
      // devices straight away.
      devices = next
      changeListeners.forEach((fn) => fn())
    },
    changeListenerCount: () => changeListeners.size,
  }
}

describe('audio level from samples', () => {
  // The scale is linear in dB from -60 to 0. For 0.1 that is (-20 + 60) / 60 * 100 = 66.7, rounded
  // to 67; for 0.5 it is 53.98 / 60, or 90. Samples of 2 lie 6 dB above full scale, would give 110
  // and are capped at 100.
  it.each<[string, number[], number]>([
    ['no samples', [], 0],
    ['silence', [0, 0, 0, 0], 0],
    ['full scale', [1, -1, 1, -1], 100],
    ['beyond full scale', [2, -2], 100],
    ['half scale (-6 dB)', [0.5, -0.5], 90],
    ['-20 dB', [0.1, -0.1], 67],
    ['-40 dB', [0.01, -0.01], 33],
    ['-60 dB, the floor', [0.001, -0.001], 0],
    ['below the floor', [0.0001, -0.0001], 0],
  ])('%s', (_name, samples, level) => {
    expect(levelFromSamples(samples)).toBe(level)
  })
})

describe('microphone errors by the browser error name', () => {
  // "AbortError" matches none of the names the engine knows and so shows the fallback.
  it.each<[string, RtcMicrophoneError]>([
    ['NotFoundError', RtcMicrophoneError.NoDeviceDetected],
    ['OverconstrainedError', RtcMicrophoneError.NoDeviceDetected],
    ['NotAllowedError', RtcMicrophoneError.NoSystemPermission],
    ['NotReadableError', RtcMicrophoneError.NotSupportCapture],
    ['AbortError', RtcMicrophoneError.Other],
  ])('%s', (name, expected) => {
    expect(microphoneErrorOf(new DOMException('x', name))).toBe(expected)
  })
})

describe('the audio engine', () => {
  it('lists microphones and speakers apart, naming unnamed devices', async () => {
    const r = rig()
    expect(await r.engine.getMicrophonesList()).toEqual([
      { deviceId: 'default', deviceName: 'Default microphone' },
      { deviceId: 'usb-mic', deviceName: 'USB microphone' },
    ])
    // Only unnamed devices of the same kind are counted, so the second speaker becomes "Speaker
    // 1".
    expect(await r.engine.getSpeakersList()).toEqual([
      { deviceId: 'default', deviceName: 'Default speaker' },
      { deviceId: 'hdmi', deviceName: 'Speaker 1' },
    ])
  })

  it('the mixed track is silent until a microphone opens, then carries it at its capture volume', async () => {
    const r = rig()
    const track = r.engine.getMixedAudioTrack()
    expect(r.fedDevice()).toBeNull()
    // Set while nothing is open: the volume lives on the gain, not on the microphone, and so is
    // already there when one opens.
    r.engine.setCaptureVolume(40)
    await r.engine.openMicrophone()
    expect(r.fedDevice()).toBe('default')
    expect(r.context.gainNode?.gain.value).toBeCloseTo(0.4)
    r.engine.muteLocalAudio(true)
    // Muting sets the gain to 0 and keeps the volume of 40, so unmuting can bring it back.
    expect(r.context.gainNode?.gain.value).toBe(0)
    r.engine.closeMicrophone()
    expect(r.fedDevice()).toBeNull()
    expect(r.opened[0]?.tracks[0]?.stopped).toBe(true)
    expect(r.engine.getMixedAudioTrack()).toBe(track)
  })

  it('switching the open microphone swaps the source behind the same mixed track', async () => {
    const r = rig()
    const track = r.engine.getMixedAudioTrack()
    await r.engine.openMicrophone()
    await r.engine.setCurrentMicrophone('usb-mic')
    expect(r.fedDevice()).toBe('usb-mic')
    expect(r.opened[0]?.tracks[0]?.stopped).toBe(true)
    expect(r.engine.getMixedAudioTrack()).toBe(track)
  })

  it('a refused switch keeps the microphone that was open', async () => {
    // Refuses only captures that name a device, so the first open succeeds and the switch fails.
    const r = rig({ refuse: (c) => (typeof c.audio === 'object' ? new DOMException('gone', 'NotFoundError') : null) })
    await r.engine.openMicrophone()
    await expect(r.engine.setCurrentMicrophone('usb-mic')).rejects.toThrow('gone')
    // The id is stored before the capture is tried, so a failure has to put the earlier one back;
    // here that is the empty id of the system default.
    expect(r.engine.getCurrentMicrophoneId()).toBe('')
    expect(r.fedDevice()).toBe('default')
  })

  it('a closed microphone opens later on the chosen device', async () => {
    const r = rig()
    // With no microphone open this only stores the id; nothing is captured until the open below.
    await r.engine.setCurrentMicrophone('usb-mic')
    expect(r.opened).toHaveLength(0)
    await r.engine.openMicrophone()
    expect(r.fedDevice()).toBe('usb-mic')
  })

  it('the microphone test reports the measured level and closes a microphone it opened', async () => {
    const r = rig()
    const levels: number[] = []
    r.engine.on('onTestMicVolume', (v) => levels.push(v))
    await r.engine.startMicDeviceTest(100)
    // The analyser exists only once the test has opened the microphone, so the level cannot be set
    // any earlier.
    r.context.analysers[0]!.level = 0.1
    r.tick()
    expect(levels).toEqual([67])
    r.engine.stopMicDeviceTest()
    expect(r.engine.isMicrophoneOpen).toBe(false)
    expect(r.timers.size).toBe(0)
  })

  it('a microphone opened for its test alone stays out of the mix until capture opens it', async () => {
    const r = rig()
    await r.engine.startMicDeviceTest(100)
    expect(r.fedDevice()).toBeNull()
    // The microphone is already open, so this only ends its test-only standing and connects it to
    // the gain. That is why one stream is enough.
    await r.engine.openMicrophone()
    expect(r.fedDevice()).toBe('default')
    expect(r.opened).toHaveLength(1)
  })

  it('a live that ends while the test runs leaves the microphone to the test and the mix silent', async () => {
    const r = rig()
    await r.engine.openMicrophone()
    await r.engine.startMicDeviceTest(100)
    // Cuts the connection to the gain alone and hands the microphone to the test, so stopping the
    // test is then what closes it.
    r.engine.releaseLiveMicrophone()
    expect(r.engine.isMicrophoneOpen).toBe(true)
    expect(r.fedDevice()).toBeNull()
    r.engine.stopMicDeviceTest()
    expect(r.engine.isMicrophoneOpen).toBe(false)
  })

  describe('a capture that stops giving sound by itself', () => {
    const faultsOf = (r: ReturnType<typeof rig>) => {
      const faults: (string | null)[] = []
      r.engine.on('onMicrophoneFault', (f) => faults.push(f))
      return faults
    }

    it('a track that ends closes the microphone, says so, and opening it again feeds the same mix', async () => {
      const r = rig()
      const opens: boolean[] = []
      await r.engine.openMicrophone()
      // Subscribed after the open, so the list holds just the closing that follows.
      r.engine.on('onMicrophoneChange', (open) => opens.push(open))
      const faults = faultsOf(r)
      r.opened[0]!.tracks[0]!.fire('ended')
      // The lost microphone is released first and the fault set afterwards, since releasing clears
      // any fault; in the other order "ended" would be wiped.
      expect([r.engine.isMicrophoneOpen, r.engine.microphoneFault, r.fedDevice()]).toEqual([false, 'ended', null])
      expect(opens).toEqual([false])
      await r.engine.reopenMicrophone()
      expect([r.engine.isMicrophoneOpen, r.engine.microphoneFault, r.fedDevice()]).toEqual([true, null, 'default'])
      expect(r.opened).toHaveLength(2)
      expect(faults).toEqual(['ended', null])
    })

    it('a track the system mutes counts as faulty until it is unmuted, and is captured afresh on reopening', async () => {
      const r = rig()
      await r.engine.openMicrophone()
      const faults = faultsOf(r)
      r.opened[0]!.tracks[0]!.fire('mute')
      expect(r.engine.microphoneFault).toBe('muted')
      r.opened[0]!.tracks[0]!.fire('unmute')
      expect(r.engine.microphoneFault).toBeNull()
      r.opened[0]!.tracks[0]!.fire('mute')
      // The microphone is still open, so it is captured again: the new, unmuted track clears the
      // fault and the old one is stopped.
      await r.engine.reopenMicrophone()
      expect(r.opened[0]!.tracks[0]!.stopped).toBe(true)
      expect([r.engine.microphoneFault, r.fedDevice(), r.opened.length]).toEqual([null, 'default', 2])
      expect(faults).toEqual(['muted', null, 'muted', null])
    })

    it('an audio graph that stops running while a microphone is open is a fault and is asked to run again', async () => {
      const r = rig()
      await r.engine.openMicrophone()
      const faults = faultsOf(r)
      const before = r.context.resumes
      r.context.become('suspended')
      expect(r.engine.microphoneFault).toBe('stalled')
      // Measured against the count from before, so only the request caused by the stall is
      // counted.
      expect(r.context.resumes).toBe(before + 1)
      r.context.become('running')
      expect(faults).toEqual(['stalled', null])
    })

    it('a track ended by the studio itself is no fault', async () => {
      const r = rig()
      await r.engine.openMicrophone()
      const faults = faultsOf(r)
      const track = r.opened[0]!.tracks[0]!
      r.engine.closeMicrophone()
      // Closing has already taken the engine's listeners off the track, so a late event must reach
      // nobody.
      track.fire('ended')
      await r.engine.setCurrentMicrophone('usb-mic')
      expect(faults).toEqual([])
    })
  })

  it('reports device changes while someone listens, and stops watching after', () => {
    const r = rig()
    const kinds: string[] = []
    // Kept in a variable because `off` removes a listener by identity.
    const listener = (kind: string) => kinds.push(kind)
    r.engine.on('onDeviceChange', listener)
    r.plug(DEVICES.slice(0, 1))
    // The browser's event does not say what changed, so one change is reported for both kinds.
    expect(kinds).toEqual(['microphone', 'speaker'])
    r.engine.off('onDeviceChange', listener)
    expect(r.changeListenerCount()).toBe(0)
  })

  it('system audio loopback says it is not available', async () => {
    await expect(rig().engine.startSystemAudioLoopback()).rejects.toBeInstanceOf(RtcAudioUnavailableError)
  })

  it('rests its playout reports while nothing plays, and reports through a speaker test and long enough after it', async () => {
    const r = rig()
    const reports: number[] = []
    r.engine.on('onPlayoutVolume', (volume) => reports.push(volume))
    r.engine.enableAudioVolumeEvaluation(100)
    r.tick()
    expect(reports).toEqual([0])
    // With no speaker test and no silent reports owed, the first report of 0 is also the last and
    // the timer is cleared.
    expect(r.timers.size).toBe(0)

    await r.engine.startSpeakerDeviceTest('/TestSpeaker.mp3')
    // The interval asked for earlier is remembered, so starting the speaker test is enough to
    // restart the reports.
    expect(r.timers.size).toBe(1)
    r.context.analysers.at(-1)!.level = 1
    r.tick()
    r.tick()
    r.engine.stopSpeakerDeviceTest()
    // A meter that halves its level on each silent report, as the studio's does.
    let meter = 100
    for (let i = 0; i < SILENT_REPORTS_OWED; i++) {
      // Each report above 0 sets the debt to the full count and each silent one takes one off, so
      // the timer must live until the last round of this loop.
      expect(r.timers.size).toBe(1)
      r.tick()
      meter *= 0.5
    }
    expect(reports.slice(0, 3)).toEqual([0, 100, 100])
    expect(reports.slice(3).every((v) => v === 0)).toBe(true)
    expect(reports).toHaveLength(3 + SILENT_REPORTS_OWED)
    // Exactly 0, not merely small: 100 halved 1,100 times falls below the smallest number a double
    // can hold.
    expect(meter).toBe(0)
    expect(r.timers.size).toBe(0)

    // Switched on again (a meter that turns on), it reports again.
    r.engine.enableAudioVolumeEvaluation(100)
    r.tick()
    // One more report only: nothing is playing and nothing is owed, so the reports rest again at
    // once.
    expect(reports).toHaveLength(4 + SILENT_REPORTS_OWED)
  })

  it('dispose leaves no timer or device listener', async () => {
    const r = rig()
    r.engine.on('onDeviceChange', () => {})
    await r.engine.startMicDeviceTest(100)
    // Makes a second timer beside the microphone test's, so dispose has two to clear.
    r.engine.enableAudioVolumeEvaluation(100)
    r.engine.dispose()
    expect(r.timers.size).toBe(0)
    expect(r.changeListenerCount()).toBe(0)
    expect(r.opened[0]?.tracks[0]?.stopped).toBe(true)
  })
})

describe('the kit device state over the engine', () => {
  it('follows a fake device list: a chosen microphone that is unplugged falls back to the first', async () => {
    const r = rig()
    const state = createRoomKitDeviceState(() => r.engine)
    await state.refreshDeviceLists()
    await state.setCurrentMicrophone('usb-mic')
    expect(state.currentMicrophoneId.value).toBe('usb-mic')
    r.plug(DEVICES.filter((d) => d.deviceId !== 'usb-mic'))
    // Plugging notifies at once, but the device list is read asynchronously, so the new list has
    // to be waited for. The fallback below gets no wait of its own and must arrive with it.
    await vi.waitFor(() => expect(state.microphoneList.value.map((d) => d.deviceId)).toEqual(['default']))
    expect(state.currentMicrophoneId.value).toBe('default')
  })

  it('records the device error of a refused microphone', async () => {
    const r = rig({ refuse: () => new DOMException('no', 'NotAllowedError') })
    const state = createRoomKitDeviceState(() => r.engine)
    // The error has to reach the caller as well as be recorded.
    await expect(state.openLocalMicrophone()).rejects.toThrow('no')
    expect(state.microphoneLastError.value).toBe(RtcMicrophoneError.NoSystemPermission)
    expect(state.microphoneStatus.value).toBe('off')
  })

  it.each<[number, number]>([
    [150, 100],
    [-10, 0],
    [Number.NaN, 0],
    [42.4, 42],
  ])('clamps a capture volume of %d to %d', async (given, kept) => {
    const r = rig()
    const state = createRoomKitDeviceState(() => r.engine)
    await state.setCaptureVolume(given)
    // Both sides are compared, so the state and the engine cannot drift apart on a value that was
    // clamped, rounded or not a number.
    expect([state.captureVolume.value, r.engine.getCaptureVolume()]).toEqual([kept, kept])
  })
})
