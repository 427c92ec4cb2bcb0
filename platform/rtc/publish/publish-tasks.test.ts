/*
 * Runs publish tasks against a fake host port, socket and recorder, and checks the requests that
 * reach the host and the task events that come back. A start asks the port for a task id and a
 * socket address; media then comes either from a recorder that waits for the socket to open, or
 * from an in-page encoder that is handed the address. The second suite reuses the fixture of the
 * first and swaps in an environment that offers such an encoder. Starting returns nothing and
 * finishes asynchronously, so the tests that start a task flush before they look at its results.
 */
import { describe, expect, it, vi } from 'vitest'
import { toDisposable } from '../../../shared/lifetime.ts'
import { RELAY_CODE, type RelayStartRequest, type RelayTaskEvent } from '../../../shared/relay-protocol.ts'
import { MAX_SOCKET_BACKLOG_BYTES, pickPublishMimeType, type MediaPublisherEnvironment, type RelayPort } from './media-publisher.ts'
import { PUBLISH_MODE_MAIN_STREAM_TO_CDN, PublishTasks, streamNameOfPushUrl, streamNameOfTarget, type PublishEncoderParam } from './publish-tasks.ts'
import type { EncoderEndReason } from './stream-encoder.ts'
import type { StreamEncoderStart } from './webcodecs-publisher.ts'

/**
 * The units differ downstream: a GOP of 1 is one second, 1000 ms for the recorder, and 2000 kbit/s
 * becomes 2,000,000 bits per second there.
 */
const params: PublishEncoderParam = {
  videoEncodedWidth: 720, videoEncodedHeight: 1280, videoEncodedFPS: 30, videoEncodedGOP: 1, videoEncodedKbps: 2000,
  audioEncodedSampleRate: 48000, audioEncodedChannelNum: 2, audioEncodedKbps: 128, audioEncodedCodecType: 0, videoEncodedCodecType: 0, videoSeiParams: '',
}
/**
 * No streamName is given, so the name comes from the URL: the last path segment without its query,
 * 12_1700000000.
 */
const target = (url = 'rtmp://push.quendo.test/live/12_1700000000?pushSecret=s&pushTime=AB') => ({ mode: PUBLISH_MODE_MAIN_STREAM_TO_CDN, cdnUrls: [{ rtmpUrl: url, isVendorCdn: true }] })
/**
 * A zero timeout is a macrotask, so promise callbacks already queued, including the one that
 * stores the task's handle, run before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Nothing moves by itself here: the socket stays unopened until open() and the host reports a
 * start only through hostStarted(). One socket and one recorder serve the whole fixture, so it
 * suits a single running task. An empty supported list leaves the recorder without a usable type.
 */
function fixture(supported = ['video/x-matroska;codecs=avc1,opus']) {
  const startedListeners = new Set<(e: RelayTaskEvent) => void>()
  const stoppedListeners = new Set<(e: RelayTaskEvent) => void>()
  const requests: RelayStartRequest[] = []
  const stops: string[] = []
  const port: RelayPort = {
    // The request is recorded before the id is built, so the first task is t1.
    start: async (request) => {
      requests.push(request)
      return { ok: true, taskId: `t${requests.length}`, socketUrl: `ws://127.0.0.1:1/relay?task=t${requests.length}` }
    },
    // The stopped event goes out before this promise resolves, so a stopped task hears of its end
    // while its own stop call is still pending.
    stop: async (taskId) => { stops.push(taskId); stoppedListeners.forEach((l) => l({ taskId, code: 0, message: 'stopped' })) },
    onStarted: (l) => { startedListeners.add(l); return toDisposable(() => startedListeners.delete(l)) },
    onStopped: (l) => { stoppedListeners.add(l); return toDisposable(() => stoppedListeners.delete(l)) },
  }
  const socket = { readyState: 0, bufferedAmount: 0, binaryType: '', onopen: null as null | (() => void), onclose: null as null | (() => void), onerror: null, sent: [] as ArrayBuffer[], send(d: ArrayBuffer) { this.sent.push(d) }, close: vi.fn() }
  // start is a plain function because it sets the state through this; an arrow function would not
  // reach the recorder.
  const recorder = { state: 'inactive', ondataavailable: null as null | ((e: { data: Blob }) => void), onerror: null, start: vi.fn(function (this: { state: string }) { this.state = 'recording' }), stop: vi.fn(), options: null as unknown }
  const env: MediaPublisherEnvironment = {
    isTypeSupported: (t) => supported.includes(t),
    createRecorder: (_s, options) => { recorder.options = options; return recorder },
    createSocket: () => socket,
  }
  // An empty object will do as the stream, since PublishTasks only tests it for null before
  // passing it on.
  const tasks = new PublishTasks(port, () => ({}) as MediaStream, env)
  // Events are kept in order and compared as a whole list, so a repeated or unexpected event fails
  // a test.
  const events: [string, string, number, string][] = []
  tasks.on('onStartPublishMediaStream', (id, code, msg) => events.push(['started', id, code, msg]))
  tasks.on('onStopPublishMediaStream', (id, code, msg) => events.push(['stopped', id, code, msg]))
  // Every listener hears every id, as from a host shared by several tasks; picking out its own ids
  // is left to PublishTasks.
  const hostStarted = (taskId: string) => startedListeners.forEach((l) => l({ taskId, code: 0, message: taskId }))
  // The state changes before the callback runs, so a handler that checks readyState already finds
  // the socket open.
  const open = () => { socket.readyState = 1; socket.onopen?.() }
  return { tasks, port, socket, recorder, events, requests, stops, hostStarted, open }
}

describe('publish tasks', () => {
  it('asks the host with the stream name of the URL and the encoder numbers, sends chunks in order after the socket opens, and reports the host start', async () => {
    const f = fixture()
    f.tasks.startPublishMediaStream(target(), params)
    await flush()
    expect(f.requests).toEqual([{ streamName: '12_1700000000', width: 720, height: 1280, frameRate: 30, bitrateKbps: 2000, gopSeconds: 1, videoCodec: 'h264' }])
    expect(f.recorder.start).not.toHaveBeenCalled()
    f.open()
    // The argument is the recorder's timeslice: a chunk every 100 ms.
    expect(f.recorder.start).toHaveBeenCalledWith(100)
    expect(f.recorder.options).toMatchObject({ videoKeyFrameIntervalDuration: 1000, videoBitsPerSecond: 2_000_000 })
    // The two chunks differ in size, 1 and 2 bytes, so the sizes sent also prove their order.
    f.recorder.ondataavailable!({ data: new Blob([new Uint8Array([1])]) })
    f.recorder.ondataavailable!({ data: new Blob([new Uint8Array([2, 2])]) })
    // Reading a Blob's bytes is asynchronous, hence two turns before looking at the socket.
    await flush()
    await flush()
    expect(f.socket.sent.map((b) => b.byteLength)).toEqual([1, 2])
    f.hostStarted('t1')
    // This id is not among the running tasks, so it must add no event.
    f.hostStarted('other')
    expect(f.events).toEqual([['started', 't1', 0, 't1']])
  })

  // The host is told to stop in all three cases, even when the socket closed first. An empty id
  // selects every running task.
  it.each([
    ['the socket closing', (f: ReturnType<typeof fixture>) => f.socket.onclose!(), RELAY_CODE.SOCKET_LOST, ['t1']],
    ['a stop by task id', (f: ReturnType<typeof fixture>) => f.tasks.stopPublishMediaStream('t1'), RELAY_CODE.OK, ['t1']],
    ['a stop with an empty id', (f: ReturnType<typeof fixture>) => f.tasks.stopPublishMediaStream(''), RELAY_CODE.OK, ['t1']],
  ])('reports one stop for %s and releases the recorder', async (_name, act, code, stops) => {
    const f = fixture()
    f.tasks.startPublishMediaStream(target(), params)
    await flush()
    f.open()
    act(f)
    await flush()
    expect(f.events).toEqual([['stopped', 't1', code, expect.any(String)]])
    expect(f.stops).toEqual(stops)
    expect(f.recorder.stop).toHaveBeenCalled()
    expect(f.tasks.runningTaskIds).toEqual([])
  })

  it('ends a task whose socket backs up instead of queueing without bound', async () => {
    const f = fixture()
    f.tasks.startPublishMediaStream(target(), params)
    await flush()
    f.open()
    // One byte past the bound is enough; the chunk that meets the backlog is dropped, not sent.
    f.socket.bufferedAmount = MAX_SOCKET_BACKLOG_BYTES + 1
    f.recorder.ondataavailable!({ data: new Blob([new Uint8Array([1])]) })
    await flush()
    await flush()
    expect(f.events).toEqual([['stopped', 't1', RELAY_CODE.BACKPRESSURE, expect.any(String)]])
    expect(f.socket.sent).toEqual([])
  })

  // mainStream is a constructor property read at each start, so replacing it after construction
  // takes effect.
  it.each([
    ['no main stream', () => { const f = fixture(); (f.tasks as unknown as { mainStream: () => null }).mainStream = () => null; return f }],
    ['no encoder the browser offers', () => fixture([])],
  ])('fails the start with a code when there is %s', async (_name, make) => {
    const f = make()
    f.tasks.startPublishMediaStream(target(), params)
    await flush()
    expect(f.events).toEqual([['started', '', expect.any(Number), expect.any(String)]])
    // Code 0 means a successful start, so a failure needs another code. The host must not have
    // been asked at all.
    expect(f.events[0]![2]).not.toBe(0)
    expect(f.requests).toEqual([])
  })

  it('prefers H.264 in Matroska and falls back to VP8', () => {
    expect(pickPublishMimeType(() => true)?.codec).toBe('h264')
    expect(pickPublishMimeType((t) => t.includes('vp8'))?.codec).toBe('vp8')
  })

  // The path is cut at its last slash before decoding, so a%2Fb stays one segment and becomes a/b.
  // The last case ends in a broken escape, on which decodeURIComponent throws, and the raw text is
  // kept.
  it.each([
    ['rtmp://h/live/12_170?pushSecret=a&pushTime=B', '12_170'],
    ['rtmp://h/live/12_170', '12_170'],
    ['rtmp://h/live/a%2Fb', 'a/b'],
    ['rtmp://h/live/%E0%A4%A', '%E0%A4%A'],
  ])('takes the stream name of %s', (url, name) => {
    expect(streamNameOfPushUrl(url)).toBe(name)
  })

  // The given name is trimmed, a blank one falls through to the URL, and with neither the result
  // is empty, which a start refuses.
  it('relays the stream a task names, without reading its URL', () => {
    expect(streamNameOfTarget({ mode: PUBLISH_MODE_MAIN_STREAM_TO_CDN, streamName: ' 12_9 ', cdnUrls: [{ rtmpUrl: 'rtmp://h/live/12_1', isVendorCdn: true }] })).toBe('12_9')
    expect(streamNameOfTarget({ mode: PUBLISH_MODE_MAIN_STREAM_TO_CDN, streamName: ' ', cdnUrls: [{ rtmpUrl: 'rtmp://h/live/12_1', isVendorCdn: true }] })).toBe('12_1')
    expect(streamNameOfTarget({ mode: PUBLISH_MODE_MAIN_STREAM_TO_CDN })).toBe('')
  })
})

describe('publish tasks with the WebCodecs encoder', () => {
  function withEncoder(available: boolean) {
    const f = fixture()
    const starts: { socketUrl: string; backlog: number; end: (reason: EncoderEndReason, detail: string) => void; disposed: boolean }[] = []
    const encoder: StreamEncoderStart = {
      settings: { codec: 'avc1.64001f', width: 720, height: 1280, frameRate: 30, bitrateKbps: 2000, gopSeconds: 1, audioBitrateKbps: 128 },
      start: (_stream, socketUrl, backlog, end) => {
        // The same object is recorded and later marked by the disposable, so a test sees the
        // release through starts.
        const started = { socketUrl, backlog, end, disposed: false }
        starts.push(started)
        return toDisposable(() => { started.disposed = true })
      },
    }
    const env: MediaPublisherEnvironment = {
      isTypeSupported: (t) => t === 'video/x-matroska;codecs=avc1,opus',
      // Throwing keeps a wrong turn to the recorder from passing unnoticed.
      createRecorder: () => { throw new Error('MediaRecorder is the fallback only') },
      createSocket: () => f.socket,
      streamEncoder: async () => (available ? encoder : null),
    }
    // This second instance shares the fixture's port and event list. The fixture's own instance
    // also listens to the port but holds no tasks, so it adds no events.
    const tasks = new PublishTasks(f.port, () => ({}) as MediaStream, env)
    tasks.on('onStopPublishMediaStream', (id, code, msg) => f.events.push(['stopped', id, code, msg]))
    tasks.on('onStartPublishMediaStream', (id, code, msg) => f.events.push(['started', id, code, msg]))
    return { ...f, tasks, starts }
  }

  it('encodes in the page and asks the host to pass the video through, over the task\'s socket', async () => {
    const f = withEncoder(true)
    f.tasks.startPublishMediaStream(target(), params)
    await flush()
    expect(f.requests).toEqual([{ streamName: '12_1700000000', width: 720, height: 1280, frameRate: 30, bitrateKbps: 2000, gopSeconds: 1, videoCodec: 'h264', videoEncodedAsRequested: true }])
    expect(f.starts).toEqual([expect.objectContaining({ socketUrl: 'ws://127.0.0.1:1/relay?task=t1', backlog: MAX_SOCKET_BACKLOG_BYTES })])
  })

  it('falls back to MediaRecorder, re-encoded by the host, where the browser has no encoder for the stream', async () => {
    const f = fixture()
    const env = { isTypeSupported: (t: string) => t === 'video/x-matroska;codecs=avc1,opus', createRecorder: () => f.recorder, createSocket: () => f.socket, streamEncoder: async () => null }
    const tasks = new PublishTasks(f.port, () => ({}) as MediaStream, env)
    tasks.startPublishMediaStream(target(), params)
    await flush()
    expect(f.requests[0]).not.toHaveProperty('videoEncodedAsRequested')
    f.open()
    expect(f.recorder.start).toHaveBeenCalledWith(100)
  })

  it.each([
    ['socket-closed', RELAY_CODE.SOCKET_LOST],
    ['socket-failed', RELAY_CODE.SOCKET_LOST],
    ['backlog', RELAY_CODE.BACKPRESSURE],
    ['encoder-failed', RELAY_CODE.PUSH_ENDED],
  ] as const)('reports the encoder ending by %s once, with its code, and stops the host task', async (reason, code) => {
    const f = withEncoder(true)
    f.tasks.startPublishMediaStream(target(), params)
    await flush()
    f.starts[0]!.end(reason, 'why')
    // The second ending must be ignored: the one event carries the first detail, why.
    f.starts[0]!.end(reason, 'again')
    await flush()
    expect(f.events).toEqual([['stopped', 't1', code, 'why']])
    expect(f.stops).toEqual(['t1'])
    expect(f.starts[0]!.disposed).toBe(true)
  })

  it('releases the encoder when the task is stopped, a clean stop though the host closes the socket before it answers', async () => {
    const f = withEncoder(true)
    f.tasks.startPublishMediaStream(target(), params)
    await flush()
    // The fixture's stop is kept first, so the replacement can call it without calling itself. The
    // encoder then reports a closed socket before the host's stopped event, yet the task must end
    // with OK and not SOCKET_LOST.
    const stop = f.port.stop
    f.port.stop = async (taskId) => {
      f.starts[0]!.end('socket-closed', 'the relay socket closed')
      await stop(taskId)
    }
    f.tasks.stopPublishMediaStream('t1')
    await flush()
    expect(f.starts[0]!.disposed).toBe(true)
    expect(f.events).toEqual([['stopped', 't1', RELAY_CODE.OK, 'stopped']])
  })
})
