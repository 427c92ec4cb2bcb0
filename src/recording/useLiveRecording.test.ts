/*
 * Drives the recording controller through a fake host channel, with real stores and local storage
 * behind it. Before each test the modules are loaded afresh and the host is given default answers,
 * which a test replaces to play out a failure or a reload. The start and stop groups check the
 * order of requests and which errors reach the caller. The remaining tests cover the shared status
 * request, the elapsed clock and the handing over and taking away of the page's controls.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createFakeHostChannel, installHostChannel, type FakeHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'
import { DEV_BUILD_ENV } from '../Travik/utils/testing/pushUrlEnv.ts'

// The controller against a fake host channel: what it asks the host, in which order, and what the
// page shows from the host's answers.

type Controller = typeof import('./useLiveRecording.ts')
/**
 * Assigned in `beforeEach` from dynamic imports; a static import would bind to a copy loaded
 * before the module reset and the environment stubs.
 */
let c: Controller
let liveStore: typeof import('../live/studioLive.ts')
let obs: typeof import('../live/obsCdnPreview.ts')
let seam: typeof import('./liveRecordingControls.ts')
let host: FakeHostChannel
let startRequests: unknown[]

const STREAM = '100001_live1'
/**
 * A fixed start time, so the clock tests can place "now" a known distance from it.
 */
const STARTED = Date.parse('2026-01-31T09:00:00.000Z')
const available = { available: true, state: 'idle', active: false }
/**
 * The start time is ISO text here, so these tests also pass through the snapshot's time parsing.
 */
const recording = { available: true, state: 'recording', active: true, startedAt: new Date(STARTED).toISOString(), outputPath: '/movies/a.mp4', recoveryPath: '/movies/.a.mkv' }

/**
 * Replaces the whole stored record. Local storage is not reactive, so this write alone does not
 * make a computed value run again.
 */
const storePush = (streamId: string) => localStorage.setItem('Travik-rtmpPushSettings', JSON.stringify({ pushEnv: 'dev', streamId }))
const storeStudio = (record: Record<string, unknown>) => localStorage.setItem('Travik-liveStudioSettings', JSON.stringify(record))
const studio = () => JSON.parse(localStorage.getItem('Travik-liveStudioSettings') ?? '{}') as Record<string, unknown>
/**
 * Sends a notice outside any request; the controller sees it only while its status subscription is
 * bound.
 */
const status = (payload: unknown) => host.deliver('local-recording:status-changed', payload)

beforeEach(async () => {
  localStorage.clear()
  // The reset, the environment stubs, the new Pinia and the fake channel all come before the
  // imports below, so whatever a module works out while loading belongs to this test and not to
  // the one before.
  vi.resetModules()
  for (const [k, v] of Object.entries(DEV_BUILD_ENV)) vi.stubEnv(k, v)
  setActivePinia(createPinia())
  startRequests = []
  host = createFakeHostChannel({
    'local-recording:get-status': available,
    'local-recording:start': (request: unknown) => {
      // Kept so a test can compare the exact request and count how many were sent.
      startRequests.push(request)
      return recording
    },
    'local-recording:stop': { ...recording, state: 'completed', active: false, completedAt: new Date(STARTED + 10_000).toISOString() },
    'get-default-movies-path': '/home/seller/Videos',
  })
  installHostChannel(host)
  c = await import('./useLiveRecording.ts')
  liveStore = await import('../live/studioLive.ts')
  obs = await import('../live/obsCdnPreview.ts')
  seam = await import('./liveRecordingControls.ts')
})

afterEach(() => {
  // Released while any fake timers are still installed, so the clock's interval is ended before
  // the real timers come back.
  c.useLiveRecordingStore().release()
  installHostChannel(undefined)
  vi.useRealTimers()
  vi.unstubAllEnvs()
})

/** A studio-mode live whose relay is confirmed, recording into a chosen folder. */
function readyLive(): void {
  // The folder is stored with spaces around it, so the request test also shows that it is trimmed.
  storePush(STREAM)
  storeStudio({ recordSaveDir: ' /movies ', recordFormat: 'mov' })
  liveStore.useStudioLiveStore().markCdnLive(true)
  liveStore.useStudioLiveStore().relayTaskStarted('task-1')
}

describe('startLiveRecording', () => {
  // Row k breaks check k and every check after it, so the message shows which check runs first.
  const breaks: Array<[string, () => void]> = [
    ['status request', () => host.answers.set('local-recording:get-status', () => Promise.reject(new Error('[IPC_DOWN] host gone')))],
    ['gate', () => host.answers.set('local-recording:get-status', { available: false, unavailableReason: 'The FFmpeg recording component was not found' })],
    ['live', () => (liveStore.useStudioLiveStore().markCdnLive(false))],
    ['stream name', () => storePush('  ')],
    ['relay', () => (liveStore.useStudioLiveStore().relayTaskRefused())],
    ['folder', () => (storeStudio({ recordSaveDir: '' }), host.answers.set('get-default-movies-path', '  '))],
  ]
  // Same order as `breaks`: the message at index k belongs to row k.
  const messages = [
    '[IPC_DOWN] host gone',
    'The FFmpeg recording component was not found',
    'Recording is available only while LIVE',
    'Live stream name is not ready',
    'The LIVE video source is not ready for recording',
    'Record save directory is not configured',
  ]
  it.each(breaks.map(([name], k) => [name, k] as const))('fails first on the %s check', async (_name, k) => {
    readyLive()
    // Applied from the last row back to row k. Rows 0 and 1 both replace the status answer, so for
    // k = 0 the rejection has to be set last or the gate row would overwrite it. For k = 3 the
    // folder, relay and stream name are broken, and the stream name error must be the one seen.
    for (const [, breakIt] of breaks.slice(k).reverse()) breakIt()
    await expect(c.startLiveRecording()).rejects.toThrow(messages[k])
    expect(host.invoked).not.toContain('local-recording:start')
  })

  it('marks the gate unavailable when the status request fails, and names the gate error', async () => {
    const { LOCAL_RECORDING_CAPABILITY, LocalRecordingUnavailableError } = await import('./localRecordingCapability.ts')
    host.answers.set('local-recording:get-status', () => Promise.reject(new Error('[IPC_DOWN] host gone')))
    await expect(c.initializeLiveRecording()).rejects.toThrow('host gone')
    // The host's error text becomes the gate's message, and `checked` is true because the failed
    // request counts as an answer.
    expect(LOCAL_RECORDING_CAPABILITY).toMatchObject({ supported: false, checked: true, message: '[IPC_DOWN] host gone' })
    // The host answers again but reports no recorder, so this time the gate itself refuses the
    // start, with its own error class.
    host.answers.set('local-recording:get-status', { available: false })
    readyLive()
    await expect(c.startLiveRecording()).rejects.toBeInstanceOf(LocalRecordingUnavailableError)
  })

  it('asks the host to record the stored stream into the stored folder and format from the play host', async () => {
    readyLive()
    await expect(c.startLiveRecording()).resolves.toBe(true)
    // The folder arrives without its spaces, and the format comes from the studio settings rather
    // than a default.
    expect(startRequests).toEqual([{ streamName: STREAM, outputDir: '/movies', format: 'mov', playDomain: 'play.quendo.test' }])
    expect(c.isLiveRecording.value).toBe(true)
    expect(c.lastRecordingOutputPath.value).toBe('/movies/a.mp4')
  })

  it('stores the host default movies folder when none is chosen, and records there', async () => {
    readyLive()
    // `fps` has nothing to do with recording; it is here to show that storing the folder leaves
    // the other settings in place.
    storeStudio({ recordSaveDir: '', recordFormat: 'mp4', fps: 60 })
    await c.startLiveRecording()
    expect(startRequests).toMatchObject([{ outputDir: '/home/seller/Videos', format: 'mp4' }])
    expect(studio()).toMatchObject({ recordSaveDir: '/home/seller/Videos', fps: 60 })
  })

  it('resolves true without a second request when the host already records (after a reload)', async () => {
    readyLive()
    // The status reply alone marks the recording as running, so the start returns before the
    // source checks and the start request.
    host.answers.set('local-recording:get-status', recording)
    await expect(c.startLiveRecording()).resolves.toBe(true)
    expect(host.invoked).not.toContain('local-recording:start')
  })

  it.each([
    ['its error text', { available: true, state: 'failed', error: { message: 'Recording source is not reachable', code: 'SOURCE' } }, 'Recording source is not reachable'],
    ['the fallback', { available: true, state: 'failed' }, 'Failed to start recording'],
  ])('fails a failed start reply with %s', async (_name, reply, message) => {
    readyLive()
    host.answers.set('local-recording:start', reply)
    await expect(c.startLiveRecording()).rejects.toThrow(message)
    // The reply is applied before the error is thrown, so the page shows the failed state as well
    // as the rejection.
    expect(c.recordingLifecycleState.value).toBe('failed')
  })

  it('starts in OBS mode without a relay confirmation', async () => {
    readyLive()
    // With the relay refused the source is not ready, which leaves OBS mode as the one thing that
    // can make it ready below.
    liveStore.useStudioLiveStore().relayTaskRefused()
    expect(c.isRecordingSourceReady.value).toBe(false)
    obs.useObsCdnPreviewStore().startFromRtmpSettings()
    expect(c.isRecordingSourceReady.value).toBe(true)
    await expect(c.startLiveRecording()).resolves.toBe(true)
  })
})

describe('isRecordingSourceReady', () => {
  it('follows the stored stream name once the live flags change, without a page reload', async () => {
    liveStore.useStudioLiveStore().markCdnLive(true)
    expect(c.isRecordingSourceReady.value).toBe(false)
    storePush(STREAM)
    // The relay flag is what makes the computed value run again; the name stored just above is
    // picked up in that run.
    liveStore.useStudioLiveStore().relayTaskStarted('task-1')
    expect(c.isRecordingSourceReady.value).toBe(true)
    storePush('')
    // No live flag changes at this point, so clearing the stored name shows only after the
    // explicit refresh.
    c.refreshRecordingStreamName()
    expect(c.isRecordingSourceReady.value).toBe(false)
  })
})

describe('stopLiveRecording', () => {
  it('does nothing when the host has no FFmpeg', async () => {
    host.answers.set('local-recording:get-status', { available: false })
    await c.stopLiveRecording()
    expect(host.invoked).not.toContain('local-recording:stop')
  })

  it('finishes after a recording that failed earlier: the host answers its unchanged status', async () => {
    // The same failed, inactive status is given before and after the stop, so the failure is taken
    // as the old one and the stop resolves.
    const failed = { available: true, state: 'failed', error: 'FFmpeg exited with code 1' }
    host.answers.set('local-recording:get-status', failed)
    host.answers.set('local-recording:stop', failed)
    await expect(c.stopLiveRecording()).resolves.toBeUndefined()
    expect(host.invoked).toContain('local-recording:stop')
    expect(c.lastRecordingError.value).toBe('FFmpeg exited with code 1')
  })

  it.each([
    ['its error text', { available: true, state: 'failed', error: 'Finalisation failed' }, 'Finalisation failed'],
    ['the fallback', { available: true, state: 'failed' }, 'Failed to finalize recording'],
  ])('fails when the running recording fails to finalise, with %s', async (_name, reply, message) => {
    // Here the status before the stop is an active recording, so a failed reply belongs to this
    // stop and must reject.
    host.answers.set('local-recording:get-status', recording)
    host.answers.set('local-recording:stop', reply)
    await expect(c.stopLiveRecording()).rejects.toThrow(message)
  })

  it('waits behind a start, and a failed start does not block it', async () => {
    readyLive()
    // Assigned when the fake host receives the start request, which lets the test hold that reply
    // open and settle it later.
    let release!: () => void
    host.answers.set('local-recording:start', () => new Promise((r) => (release = () => r({ available: true, state: 'failed', error: 'no source' }))))
    const order: string[] = []
    const start = c.startLiveRecording().catch((e: Error) => order.push(`start: ${e.message}`))
    // The start passes through several awaits before it reaches the host, so the test waits for
    // the request rather than counting turns.
    await vi.waitFor(() => expect(host.invoked).toContain('local-recording:start'))
    // This notice makes the controller busy and active, so the toggle below chooses a stop rather
    // than a second start.
    status({ available: true, state: 'starting' })
    // Pressed while the start waits for media: the toggle queues a stop behind it.
    const toggle = c.toggleLiveRecording().then((v) => order.push(`toggle: ${String(v)}`))
    await Promise.resolve()
    expect(host.invoked).not.toContain('local-recording:stop')
    // After the failed start the host's status stays failed, and a stop with no job answers it.
    const failed = { available: true, state: 'failed', error: 'no source' }
    // Set before the start is released, because the queued stop asks for the status first and then
    // sends its own request.
    host.answers.set('local-recording:get-status', failed)
    host.answers.set('local-recording:stop', failed)
    release()
    await Promise.all([start, toggle])
    // The start settles before the queued stop does, and the toggle gives false because it ended
    // in a stop.
    expect(order).toEqual(['start: no source', 'toggle: false'])
    expect(host.invoked.filter((n) => n.startsWith('local-recording:') && n !== 'local-recording:get-status')).toEqual(['local-recording:start', 'local-recording:stop'])
  })
})

describe('status and clock', () => {
  it('shares one status request between concurrent callers, and asks again after it settles', async () => {
    const [a, b] = await Promise.all([c.initializeLiveRecording(), c.initializeLiveRecording()])
    // Compares by identity: both callers receive the very same snapshot object, not two equal
    // ones.
    expect(a).toBe(b)
    expect(host.invoked.filter((n) => n === 'local-recording:get-status')).toHaveLength(1)
    await c.initializeLiveRecording()
    expect(host.invoked.filter((n) => n === 'local-recording:get-status')).toHaveLength(2)
  })

  it('resumes the clock from the host start time after a reload and keeps the final length', async () => {
    // 65 seconds after the host's start time, so the first label is 01:05 although this page has
    // only just begun to follow the recording.
    vi.useFakeTimers({ now: STARTED + 65_000 })
    host.answers.set('local-recording:get-status', recording)
    await c.initializeLiveRecording()
    expect(c.recordingElapsedLabel.value).toBe('01:05')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(c.recordingElapsedLabel.value).toBe('01:07')
    status({ ...recording, state: 'stopping' })
    // A snapshot without a start time stops the clock but, as the state is not idle, leaves the
    // last value standing.
    status({ ...recording, state: 'starting', startedAt: null })
    expect(c.recordingElapsedLabel.value).toBe('01:07')
    // The final length is the host's end minus its start, 90 seconds, whatever the page's clock
    // last showed; the five seconds that follow do not change it.
    status({ ...recording, state: 'completed', active: false, completedAt: new Date(STARTED + 90_000).toISOString() })
    await vi.advanceTimersByTimeAsync(5_000)
    expect(c.recordingElapsedLabel.value).toBe('01:30')
    // Idle is the state that brings the elapsed time back to zero.
    status({ available: true, state: 'idle' })
    expect(c.recordingElapsedMs.value).toBe(0)
  })

  // Part seconds are dropped, so 307,999 ms shows as 05:07. The hour field appears from 3,600,000
  // ms on and is not cut to two digits, as the 100-hour row shows.
  it.each([
    [0, '00:00'],
    [-5_000, '00:00'],
    [5 * 60_000 + 7_999, '05:07'],
    [3_600_000 - 1, '59:59'],
    [3_600_000, '01:00:00'],
    [3_723_000, '01:02:03'],
    [100 * 3_600_000, '100:00:00'],
  ])('formats %d ms as %s', (ms, label) => {
    expect(c.formatElapsed(ms)).toBe(label)
  })

  it('shows 00:00 for a start time in the future', async () => {
    vi.useFakeTimers({ now: STARTED - 10_000 })
    status(recording)
    await c.initializeLiveRecording().catch(() => {})
    expect(c.recordingElapsedLabel.value).toBe('00:00')
  })

  it('installs its controls into the studio shortcuts seam when the page asks, not at import', async () => {
    readyLive()
    // Importing the controller has installed nothing yet, so the seam's own controls still refuse.
    await expect(seam.getLiveRecordingControls().toggleLiveRecording()).rejects.toThrow('not available')
    c.useLiveRecordingControls()
    const controls = seam.getLiveRecordingControls()
    await controls.initializeLiveRecording()
    expect(controls.isRecordingSourceReady.value).toBe(true)
    await expect(controls.toggleLiveRecording()).resolves.toBe(true)
    expect(startRequests).toHaveLength(1)
  })

  it('the studio page that started the recorder takes its controls, status subscription and clock away when it unmounts', async () => {
    vi.useFakeTimers({ now: STARTED + 5_000 })
    host.answers.set('local-recording:get-status', recording)
    // Mounted in a real component so that set-up has a current instance and the unmount hook is
    // registered.
    const page = mount(defineComponent({ setup: () => (c.useLiveRecordingControls(), () => null) }))
    await seam.getLiveRecordingControls().initializeLiveRecording()
    await vi.advanceTimersByTimeAsync(1_000)
    // One second after a start five seconds ago: a single listener is bound and the label reads
    // 00:06.
    expect([host.listenerCount('local-recording:status-changed'), c.recordingElapsedLabel.value]).toEqual([1, '00:06'])
    page.unmount()
    await vi.advanceTimersByTimeAsync(2_000)
    // Two more seconds pass after the unmount; an unchanged 00:06 shows that the interval has
    // stopped.
    expect([host.listenerCount('local-recording:status-changed'), c.recordingElapsedLabel.value]).toEqual([0, '00:06'])
    await expect(seam.getLiveRecordingControls().toggleLiveRecording()).rejects.toThrow('not available')
  })
})
