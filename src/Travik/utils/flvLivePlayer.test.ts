import { describe, expect, it, vi } from 'vitest'

// The library as far as the wrapper uses it: events are kept so a test can send reports.
const handlers = new Map<string, (...args: unknown[]) => void>()
vi.mock('mpegts.js', () => ({
  default: {
    Events: { ERROR: 'error', STATISTICS_INFO: 'statistics_info', LOADING_COMPLETE: 'loading_complete' },
    getFeatureList: () => ({ mseLivePlayback: true }),
    createPlayer: () => ({
      on: (event: string, fn: (...args: unknown[]) => void) => void handlers.set(event, fn),
      attachMediaElement: () => {},
      load: () => {},
      play: () => Promise.resolve(),
      pause: () => {},
      unload: () => {},
      detachMediaElement: () => {},
      destroy: () => {},
    }),
  },
}))

const { createLiveFlvPlayer, loadLiveFlvPlayer } = await import('./flvLivePlayer.ts')

describe('the live FLV player', () => {
  it('reports data only for frames decoded since the last report, and the end of the stream', async () => {
    await loadLiveFlvPlayer()
    const events = { onError: vi.fn(), onData: vi.fn(), onEnded: vi.fn() }
    const player = createLiveFlvPlayer('https://play.quendo.test/live/s.flv', document.createElement('video'), events)
    const report = (decodedFrames: number) => handlers.get('statistics_info')!({ decodedFrames })
    // The timer's reports go on after the encoder stopped: the same count is no new data.
    for (const frames of [0, 30, 60, 60, 60]) report(frames)
    expect(events.onData).toHaveBeenCalledTimes(2)
    report(61)
    expect(events.onData).toHaveBeenCalledTimes(3)
    handlers.get('loading_complete')!()
    expect(events.onEnded).toHaveBeenCalledOnce()
    player.destroy(() => {})
    report(90)
    handlers.get('loading_complete')!()
    expect([events.onData.mock.calls.length, events.onEnded.mock.calls.length]).toEqual([3, 1])
  })
})
