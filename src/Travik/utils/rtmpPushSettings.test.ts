/*
 * Exercises reading, realigning and saving of the push settings record against real localStorage.
 * Each test calls load first, which stubs the build environment and then imports a fresh copy of
 * the module. Records are planted straight into localStorage, while watchWrites swaps the module's
 * storage for one that counts or fails, so a test can tell whether a read wrote anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEV_BUILD_ENV } from './testing/pushUrlEnv.ts'

type Settings = typeof import('./rtmpPushSettings.ts')
let pageStorage: typeof import('../../utils/pageStorage.ts') | null = null
/**
 * Spelled out instead of imported, so a changed key, which would orphan stored records, fails
 * these tests.
 */
const KEY = 'Travik-rtmpPushSettings'
const GOOD = 'rtmp://push.quendo.test/live/100001_1?pushSecret=0123456789abcdef0123456789abcdef&pushTime=697D16F3'

async function load(env: Record<string, string> = {}): Promise<Settings> {
  // The environment and the relay ids are fixed when the modules load, so the cache must be
  // emptied and the stubs set before the import.
  vi.resetModules()
  for (const [k, v] of Object.entries({ ...DEV_BUILD_ENV, ...env })) vi.stubEnv(k, v)
  const settings = await import('./rtmpPushSettings.ts')
  // The module's own copy of the storage switch (modules were reset).
  pageStorage = await import('../../utils/pageStorage.ts')
  return settings
}
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null')
const store = (record: unknown) => localStorage.setItem(KEY, JSON.stringify(record))

/** Counts the writes that reach the page storage, or fails them. */
function watchWrites(fail = false): { count: () => number } {
  let writes = 0
  // Needs load to have run, since that sets pageStorage. Successful writes still reach
  // localStorage, so later reads see them.
  pageStorage!.setPageStorage({
    getItem: (k) => localStorage.getItem(k),
    setItem: (k, v) => {
      if (fail) throw new Error('quota')
      writes += 1
      localStorage.setItem(k, v)
    },
    removeItem: (k) => localStorage.removeItem(k),
  })
  return { count: () => writes }
}

beforeEach(() => localStorage.clear())
// Takes back the stubs and the replaced storage, which would otherwise leak into the next test.
afterEach(() => {
  vi.unstubAllEnvs()
  pageStorage?.setPageStorage(null)
})

describe('reading the push settings record', () => {
  it('gives the defaults without writing when nothing (or nothing readable) is stored', async () => {
    const s = await load({ VITE_CDN_APP_ID: '7' })
    // The relay id comes from the stubbed build value. Defaults already match the build and have
    // no URL, so realigning finds nothing to write.
    expect(s.loadRtmpPushSettings()).toEqual({ rtmpUrl: '', pushEnv: 'dev', cdnAppId: 7, cdnBizId: 0, streamId: '', encoderPreset: '720p', frameRate: 30, bitrateKbps: 2000 })
    expect(localStorage.getItem(KEY)).toBeNull()
    localStorage.setItem(KEY, '{broken')
    expect(s.loadRtmpPushSettings().streamId).toBe('')
    // Unreadable text is left as it was, not overwritten with defaults.
    expect(localStorage.getItem(KEY)).toBe('{broken')
  })

  // Where the record no longer fits the build the URL is cleared, never re-signed on a read.
  it.each([
    ['a dev record read by a uat build, with a stream', { VITE_QUENDO_ENV: 'uat' }, { pushEnv: 'dev', streamId: '100001_1', rtmpUrl: GOOD }, { pushEnv: 'uat', streamId: '100001_1', rtmpUrl: '' }],
    ['another environment’s host and no stream', {}, { pushEnv: 'dev', streamId: '', rtmpUrl: 'rtmp://12345.push.cdn-vendor.test/live/x?pushTime=1' }, { pushEnv: 'dev', streamId: '', rtmpUrl: '' }],
    ['another build’s record on the right host without a stream', {}, { pushEnv: 'prod', streamId: '', rtmpUrl: GOOD }, { pushEnv: 'dev', streamId: '', rtmpUrl: '' }],
    ['a stream name with spaces around it', {}, { pushEnv: 'dev', streamId: ' 100001_1 ', rtmpUrl: GOOD }, { pushEnv: 'dev', streamId: '100001_1', rtmpUrl: '' }],
    ['a URL that is no rtmp URL', {}, { pushEnv: 'dev', streamId: '', rtmpUrl: 'https://push.quendo.test/live/x' }, { pushEnv: 'dev', streamId: '', rtmpUrl: '' }],
  ])('realigns %s and writes it back once', async (_name, env, record, expected) => {
    const s = await load(env)
    // The unknown field shows that realigning carries over what it does not know.
    store({ ...record, custom: 'kept' })
    expect(s.loadRtmpPushSettings()).toMatchObject({ ...expected, custom: 'kept' })
    expect(stored()).toMatchObject({ ...expected, custom: 'kept' })
    // Installed after the first read, so the count covers the second one alone. It must be 0: the
    // cleared URL, the build's environment and the trimmed stream name no longer differ from what
    // is expected.
    const writes = watchWrites()
    s.loadRtmpPushSettings()
    expect(writes.count()).toBe(0)
  })

  // Reading compares environment, host and stream name, not the expiry time, and an empty URL is
  // no host mismatch. Both records therefore stay as stored.
  it.each([
    ['an expired URL that is otherwise right', { pushEnv: 'dev', streamId: '100001_1', rtmpUrl: GOOD }],
    ['a stream name whose URL is missing', { pushEnv: 'dev', streamId: '100001_1', rtmpUrl: '' }],
  ])('keeps %s and writes nothing', async (_name, record) => {
    const s = await load()
    store(record)
    const writes = watchWrites()
    expect(s.loadRtmpPushSettings()).toMatchObject(record)
    expect(writes.count()).toBe(0)
  })
})

describe('saving the push settings record', () => {
  // Saving is milder than reading. A wrong environment clears the URL only when a stream name is
  // set, and text without an rtmp host is stored as passed, though the next read would clear it.
  it.each([
    ['another host without a stream', { pushEnv: 'dev', streamId: '', rtmpUrl: 'rtmp://other.test/live/x' }, ''],
    ['another host with a stream', { pushEnv: 'dev', streamId: '100001_1', rtmpUrl: 'rtmp://other.test/live/100001_1' }, ''],
    ['the wrong environment, the right host and no stream', { pushEnv: 'uat', streamId: '', rtmpUrl: GOOD }, GOOD],
    ['the wrong environment with a stream', { pushEnv: 'uat', streamId: '100001_1', rtmpUrl: GOOD }, ''],
    ['a right URL with spaces', { pushEnv: 'dev', streamId: '100001_1', rtmpUrl: ` ${GOOD} ` }, GOOD],
    ['a text that is no rtmp URL', { pushEnv: 'dev', streamId: '', rtmpUrl: 'not a url' }, 'not a url'],
  ])('%s: the URL stored is the expected one, with the build’s environment', async (_name, record, url) => {
    const s = await load()
    // The case's fields go over the defaults, so the wrong environment reaches the save and must
    // come out as the build's.
    s.saveRtmpPushSettings({ ...s.defaultRtmpPushSettings(), ...record } as never)
    expect(stored()).toMatchObject({ pushEnv: 'dev', streamId: record.streamId, rtmpUrl: url })
  })

  // The save does not catch storage errors; its callers have to handle a full storage.
  it('lets a failing storage write reach the caller', async () => {
    const s = await load()
    watchWrites(true)
    expect(() => s.saveRtmpPushSettings(s.defaultRtmpPushSettings())).toThrow('quota')
  })
})

describe('relay ids, completeness and encoder sizes', () => {
  // A configured 0 counts as not set and lets the stored 5 through, while a configured 7 beats it.
  it.each([
    ['0', 5, 5],
    ['7', 5, 7],
    ['0', 0, 0],
  ])('configured %s and stored %s give %s', async (configured, storedId, id) => {
    const s = await load({ VITE_CDN_APP_ID: configured, VITE_CDN_BIZ_ID: configured })
    expect(s.resolveRtmpPushCredentials({ ...s.defaultRtmpPushSettings(), cdnAppId: storedId, cdnBizId: storedId })).toEqual({ appId: id, bizId: id })
  })

  it('counts a record complete only with a URL and both ids', async () => {
    const s = await load({ VITE_CDN_APP_ID: '7', VITE_CDN_BIZ_ID: '0' })
    const record = { ...s.defaultRtmpPushSettings(), rtmpUrl: GOOD }
    // The second result is false because the second id is 0 both in the build and in the record; a
    // stored 3 completes it.
    expect([s.hasRtmpPushUrl(record), s.isRtmpPushConfigComplete(record), s.isRtmpPushConfigComplete({ ...record, cdnBizId: 3 })]).toEqual([true, false, true])
    expect(s.hasRtmpPushUrl({ ...record, rtmpUrl: '  ' })).toBe(false)
  })

  // The rtc sizes are landscape and the encoded ones the same numbers swapped. Any preset other
  // than 1080p, even an empty or unknown one, gets the 720p sizes.
  it.each([
    ['1080p', { rtcWidth: 1920, rtcHeight: 1080, encodedWidth: 1080, encodedHeight: 1920 }],
    ['720p', { rtcWidth: 1280, rtcHeight: 720, encodedWidth: 720, encodedHeight: 1280 }],
    ['', { rtcWidth: 1280, rtcHeight: 720, encodedWidth: 720, encodedHeight: 1280 }],
    ['4k', { rtcWidth: 1280, rtcHeight: 720, encodedWidth: 720, encodedHeight: 1280 }],
  ])('preset %j has its portrait sizes', async (preset, size) => {
    const s = await load()
    expect(s.resolvePortraitEncoderSize(preset)).toEqual(size)
  })
})
