/*
 * Pins down how loosely shaped host payloads become recording snapshots, and how the request and
 * subscription wrappers carry them over the host channel. The normaliser is tested alone with
 * tables of payloads; the wrappers are then run against a fake channel installed for the page, so
 * their replies and events pass through that same normaliser. The channel is shared by the whole
 * page, so it is removed after each test, and a test that needs one installs it before calling a
 * wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakeHostChannel, installHostChannel } from '../Travik/ipc/testing/fakeHostChannel.ts'
import {
  getLocalRecordingStatus,
  normalizeLocalRecordingSnapshot,
  startLocalCdnRecording,
  stopLocalCdnRecording,
  subscribeLocalRecordingStatus,
  type LocalRecordingSnapshot,
} from './localRecordingIpc.ts'

afterEach(() => installHostChannel(undefined))

/**
 * The trailing Z fixes the time zone, so Date.parse gives the same number on every machine.
 */
const ISO = '2026-01-31T09:05:09.000Z'

describe('normalizeLocalRecordingSnapshot', () => {
  // Expected values are partial: a row names only the fields it is about. A known state decides
  // first, so finalizing counts as active even beside active: false, while an unknown state such
  // as paused becomes recording or idle according to active. Times must be above zero, and a text
  // of digits is read as milliseconds, not as a date. In an error record, reason is used only when
  // message is missing: a message of 7 gives null although reason holds "r".
  it.each<[string, unknown, Partial<LocalRecordingSnapshot>]>([
    ['a missing reply', undefined, { available: false, state: 'idle', active: false, outputPath: '', recoveryPath: '', startedAt: null, error: null }],
    ['an array', [1], { state: 'idle', available: false }],
    ['available only when exactly true', { available: 'true' }, { available: false }],
    ['the inner status record', { ok: true, status: { state: 'recording', available: true } }, { state: 'recording', active: true, available: true }],
    ['a status field that is not a record', { status: 'x', state: 'completed' }, { state: 'completed', active: false }],
    ['an unknown state with active', { state: 'paused', active: true }, { state: 'recording', active: true }],
    ['an unknown state without active', { state: 'paused' }, { state: 'idle', active: false }],
    ['an active state', { state: 'finalizing', active: false }, { state: 'finalizing', active: true }],
    ['active beside a settled state', { state: 'failed', active: true }, { state: 'failed', active: true }],
    ['the reason field when unavailableReason is unset', { reason: '  no ffmpeg  ' }, { unavailableReason: 'no ffmpeg' }],
    ['unavailableReason before reason', { unavailableReason: 'A', reason: 'B' }, { unavailableReason: 'A' }],
    ['a blank reason', { unavailableReason: '   ' }, { unavailableReason: null }],
    ['mov exactly', { format: 'mov' }, { format: 'mov' }],
    ['MOV in upper case', { format: 'MOV' }, { format: 'mp4' }],
    ['paths that are not text', { outputPath: 5, recoveryPath: null, streamName: { a: 1 } }, { outputPath: '', recoveryPath: '', streamName: '' }],
    ['paths as text', { outputPath: '/m/a.mp4', recoveryPath: '/m/.a.mkv', streamName: 's1' }, { outputPath: '/m/a.mp4', recoveryPath: '/m/.a.mkv', streamName: 's1' }],
    ['startedAt 0', { startedAt: 0 }, { startedAt: null }],
    ['startedAt "0"', { startedAt: '0' }, { startedAt: null }],
    ['a negative startedAt', { startedAt: -5 }, { startedAt: null }],
    ['a negative startedAt as text', { startedAt: '-5' }, { startedAt: null }],
    ['an unparsable startedAt', { startedAt: 'soon' }, { startedAt: null }],
    ['an ISO startedAt', { startedAt: ISO, completedAt: ` ${ISO} ` }, { startedAt: Date.parse(ISO), completedAt: Date.parse(ISO) }],
    ['a text of digits', { startedAt: '1700000000000' }, { startedAt: 1700000000000 }],
    ['milliseconds pass through', { completedAt: 1700000000123 }, { completedAt: 1700000000123 }],
    ['an error text', { error: '  boom  ' }, { error: 'boom', errorCode: null }],
    ['a blank error text', { error: '  ' }, { error: null, errorCode: null }],
    ['an error record with a number code', { error: { message: 'x', code: 42 } }, { error: 'x', errorCode: '42' }],
    ['an error record read from error, then reason', { error: { reason: ' r ', code: 'E' } }, { error: 'r', errorCode: 'E' }],
    ['an error record whose message is not text', { error: { message: 7, reason: 'r' } }, { error: null }],
    ['an error that is a number', { error: 3 }, { error: null, errorCode: null }],
  ])('%s', (_name, payload, expected) => {
    const snapshot = normalizeLocalRecordingSnapshot(payload)
    expect(snapshot).toMatchObject({ architecture: 'ffmpeg-cdn', ...expected })
  })

  // Unlike startedAt, a count of 0 is a real value and is kept. Numeric text is converted, so
  // "2048" gives 2048, but empty text does not turn into 0.
  it.each<[unknown, number | undefined]>([
    [-1, undefined],
    ['lots', undefined],
    ['', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [0, 0],
    ['2048', 2048],
    [4096, 4096],
  ])('bytesWritten %j gives %j', (bytesWritten, expected) => {
    const snapshot = normalizeLocalRecordingSnapshot({ bytesWritten })
    // The key itself must be absent; comparing the value with undefined would also pass for a key
    // that is present but undefined.
    if (expected === undefined) expect('bytesWritten' in snapshot).toBe(false)
    else expect(snapshot.bytesWritten).toBe(expected)
  })
})

describe('request wrappers', () => {
  it('fail with a clear error when the page has no host channel', async () => {
    // The failure has to arrive as a rejected promise: a wrapper that threw at once would fail the
    // test before rejects could look at it.
    await expect(getLocalRecordingStatus()).rejects.toThrow('Local recording IPC is unavailable')
    await expect(stopLocalCdnRecording()).rejects.toThrow('Local recording IPC is unavailable')
  })

  it('send no argument for status and stop, the request record for start, and normalise the replies', async () => {
    const calls: Array<[string, unknown[]]> = []
    // Builds one handler per channel that notes its label and the exact arguments, so an extra
    // argument sent by a wrapper would show up in calls.
    const answer = (name: string) => (...args: unknown[]) => {
      calls.push([name, args])
      return { state: 'recording', active: true, startedAt: ISO }
    }
    installHostChannel(
      createFakeHostChannel({
        'local-recording:get-status': answer('status'),
        'local-recording:start': answer('start'),
        'local-recording:stop': answer('stop'),
      }),
    )
    // The upper-case format reaches the host as it stands; only replies are normalised, where the
    // same text would become mp4.
    const request = { streamName: 's1', outputDir: '/m', format: 'MOV', playDomain: 'play.test' }
    expect((await startLocalCdnRecording(request)).startedAt).toBe(Date.parse(ISO))
    await getLocalRecordingStatus()
    await stopLocalCdnRecording()
    // Start was called first, so it leads the list. The empty arrays show that status and stop
    // send nothing, not even undefined.
    expect(calls).toEqual([
      ['start', [request]],
      ['status', []],
      ['stop', []],
    ])
  })

  it('passes the host refusal on unchanged', async () => {
    const refusal = new Error('[RECORDING_BUSY] A recording is already running')
    installHostChannel(createFakeHostChannel({ 'local-recording:start': () => Promise.reject(refusal) }))
    // toBe asks for the very same error object, so wrapping it or rebuilding it from its message
    // would fail here.
    await expect(startLocalCdnRecording({ streamName: 's', outputDir: '/m', format: 'mp4', playDomain: 'p' })).rejects.toBe(refusal)
  })
})

describe('subscribeLocalRecordingStatus', () => {
  it('normalises each event, also one whose payload comes alone, and stops through its disposer', () => {
    const host = createFakeHostChannel({}, { offFinds: false })
    installHostChannel(host)
    const seen: string[] = []
    const stop = subscribeLocalRecordingStatus((s) => seen.push(s.state))
    host.deliver('local-recording:status-changed', { status: { state: 'starting' } })
    // The second event is delivered after this call, so its state must not reach seen; the
    // listener count then shows that the channel holds no leftover handler.
    stop()
    host.deliver('local-recording:status-changed', { state: 'recording' })
    expect(seen).toEqual(['starting'])
    expect(host.listenerCount('local-recording:status-changed')).toBe(0)
  })

  it('takes a lone argument as the payload', () => {
    let handler: ((...args: unknown[]) => void) | undefined
    // Replaces the fake's on with one that only keeps the handler, so the test can call it
    // directly with the payload as its sole argument.
    installHostChannel({ ...createFakeHostChannel(), on: (_c, l) => ((handler = l as never), () => {}) })
    const seen: LocalRecordingSnapshot[] = []
    subscribeLocalRecordingStatus((s) => seen.push(s))
    handler?.({ state: 'completed', outputPath: '/m/a.mp4' })
    // The optional call above does nothing if no handler was registered, but the test still fails
    // then, because an empty list does not match one entry.
    expect(seen).toMatchObject([{ state: 'completed', outputPath: '/m/a.mp4' }])
  })
})
