/*
 * Pins down how the studio settings record is read, written and interpreted, with an in-memory
 * page storage standing in for the real one. A test puts raw text under the settings key through
 * storing, calls the loaders or savers, then looks at the loaded record or at the raw text left in
 * the map. The field readers, parseResolution and the speed test rule are plain functions of their
 * arguments and need no storage. The storage in use is module-wide state, so it is reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setPageStorage, type PageKeyValueStorage } from '../../utils/pageStorage.ts'
import {
  defaultLiveStudioSettings,
  LIVE_STUDIO_SETTINGS_KEY,
  loadLiveStudioSettings,
  parseResolution,
  saveLiveStudioSettings,
  settingFlag,
  settingHotkeys,
  settingNumber,
  settingRecordFormat,
  speedTestSettingChanges,
  settingText,
  updateLiveStudioSettings,
} from './liveStudioSettings.ts'

/**
 * The backing map is exposed as items so that a test can look at the raw stored text without going
 * through the loader.
 */
function memoryStorage(initial: Record<string, string> = {}): PageKeyValueStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial))
  return {
    items,
    // A map gives undefined for a missing key, while page storage reports null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

/**
 * Null means the key is absent, which is a different case from a stored empty text; both are tried
 * below.
 */
function storing(text: string | null) {
  const storage = memoryStorage(text === null ? {} : { [LIVE_STUDIO_SETTINGS_KEY]: text })
  setPageStorage(storage)
  return storage
}

afterEach(() => setPageStorage(null))

describe('loading the studio settings', () => {
  const defaults = defaultLiveStudioSettings()
  // The merge is a shallow spread, so members absent from the stored text come from the defaults,
  // but a stored hotkeys object brings none of the default bindings along: with toggleMic alone
  // stored, toggleLive and toggleRecord are gone. Type and range are left to the field readers,
  // hence "sixty" and 7 surviving the load.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['nothing stored', null, defaults],
    ['an empty text', '', defaults],
    ['text that is not JSON', '{"fps": 6', defaults],
    ['JSON null', 'null', defaults],
    ['a JSON number', '42', defaults],
    ['a JSON list', '[1,2]', defaults],
    ['only fps', '{"fps":60}', { ...defaults, fps: 60 }],
    ['values outside the offered ones, kept as stored', '{"fps":45,"resolution":"800*600"}', { ...defaults, fps: 45, resolution: '800*600' }],
    ['a hotkeys member replaces the default hotkeys whole', '{"hotkeys":{"toggleMic":"Alt+KeyM"}}', { ...defaults, hotkeys: { toggleMic: 'Alt+KeyM' } }],
    ['unknown members stay', '{"futureFlag":true}', { ...defaults, futureFlag: true }],
    ['wrong types stay as stored', '{"fps":"sixty","hotkeys":7}', { ...defaults, fps: 'sixty', hotkeys: 7 }],
  ])('%s', (_name, stored, expected) => {
    storing(stored)
    expect(loadLiveStudioSettings()).toEqual(expected)
  })

  // Loading must not write: the defaults are returned while the broken text stays under its key.
  it('leaves unreadable text in place until the next save', () => {
    const storage = storing('{oops')
    loadLiveStudioSettings()
    expect(storage.items.get(LIVE_STUDIO_SETTINGS_KEY)).toBe('{oops')
  })

  it('gives a fresh default record each time', () => {
    const first = defaultLiveStudioSettings()
    // Changes a nested object on purpose; a hotkeys object shared between calls would carry F1
    // into the next record.
    first.hotkeys.toggleMic = 'F1'
    expect(defaultLiveStudioSettings().hotkeys.toggleMic).toBe('Control+KeyM')
  })

  it('gives the defaults when the storage cannot be read', () => {
    // The read sits outside the try block of loadLiveStudioSettings, so this case depends on
    // readPageItem absorbing the throw.
    setPageStorage({ getItem: () => { throw new Error('denied') }, setItem: () => {}, removeItem: () => {} })
    expect(loadLiveStudioSettings()).toEqual(defaults)
  })
})

describe('saving the studio settings', () => {
  it('a saved record loads back equal, unknown members included', () => {
    storing(null)
    const record = { ...defaultLiveStudioSettings(), fps: 24, recordSaveDir: '/home/seller/Videos', extra: { a: 1 } }
    saveLiveStudioSettings(record)
    expect(loadLiveStudioSettings()).toEqual(record)
  })

  it('passes a storage failure on and keeps what was stored', () => {
    const storage = storing('{"fps":24}')
    // Replaces the method on the very object already installed as page storage, so the save fails
    // while reads still reach the map with fps 24.
    storage.setItem = () => { throw new DOMException('full', 'QuotaExceededError') }
    expect(() => saveLiveStudioSettings(defaultLiveStudioSettings())).toThrow('full')
    expect(loadLiveStudioSettings().fps).toBe(24)
  })

  it('a field update keeps what another window stored meanwhile', () => {
    // Writes straight to the storage, as another window would. The flag differs from its default
    // of false, so an update built on the defaults instead of a fresh load would show up here.
    storing(JSON.stringify({ ...defaultLiveStudioSettings(), audienceControlsEnabled: true }))
    updateLiveStudioSettings({ fps: 60 })
    expect(loadLiveStudioSettings()).toMatchObject({ fps: 60, audienceControlsEnabled: true })
  })
})

describe('parseResolution', () => {
  // Each side is judged on its own: "-5*100" loses the width to 1280 but keeps the height of 100.
  // A missing side reads as 0 and falls back, as in "1920", and pieces after the second are
  // ignored. Fractions pass, since a side has to be finite and above zero but not whole.
  it.each<[string, number, number]>([
    ['1920*1080', 1920, 1080],
    [' 960 * 540 ', 960, 540],
    ['0*0', 1280, 720],
    ['abc', 1280, 720],
    ['1920', 1920, 720],
    ['1280*720*3', 1280, 720],
    ['-5*100', 1280, 100],
    ['', 1280, 720],
    ['1280.5*Infinity', 1280.5, 720],
  ])('%j gives %d x %d', (text, width, height) => {
    expect(parseResolution(text)).toEqual({ width, height })
  })
})

describe('field readers', () => {
  // The null row matters because JSON.stringify writes NaN and Infinity as null, so that is how a
  // non-finite number comes back from the storage.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['well-typed values pass', { fps: 60, resolution: '960*540', autoSpeedTest: false, recordFormat: 'mov' }, [60, '960*540', false, 'mov']],
    ['wrong types read as the defaults', { fps: '60', resolution: 1080, autoSpeedTest: 'yes', recordFormat: 'avi' }, [30, '1280*720', true, 'mp4']],
    ['a number that is not finite reads as the default', { fps: null, resolution: null, autoSpeedTest: null, recordFormat: null }, [30, '1280*720', true, 'mp4']],
  ])('%s', (_name, stored, [fps, resolution, auto, format]) => {
    const settings = { ...defaultLiveStudioSettings(), ...stored }
    expect([settingNumber(settings, 'fps'), settingText(settings, 'resolution'), settingFlag(settings, 'autoSpeedTest'), settingRecordFormat(settings)]).toEqual([fps, resolution, auto, format])
  })

  // An unusable hotkeys value reads as no bindings, not as the default ones, and a bad member such
  // as the 5 is dropped without a default in its place.
  it.each<[string, unknown, Record<string, string>]>([
    ['a list', ['Control+KeyM'], {}],
    ['a text', 'Control+KeyM', {}],
    ['null', null, {}],
    ['mixed members keep only texts', { toggleMic: 'F9', toggleLive: 5, toggleRecord: 'F10' }, { toggleMic: 'F9', toggleRecord: 'F10' }],
  ])('hotkeys stored as %s', (_name, hotkeys, expected) => {
    expect(settingHotkeys({ ...defaultLiveStudioSettings(), hotkeys } as never)).toEqual(expected)
  })
})

describe('a confirmed speed test', () => {
  // Video gets 0.8 of the link: 5000 gives 4000 and 8000 gives 6400, both exact fits that count as
  // fitting. 1800 leaves 1440, below every choice, so the lowest, 2000, is taken. Resolution and
  // quality mode change below an upload of 2000, so 2000 itself changes the bitrate alone.
  it.each<[number, boolean, Record<string, unknown>]>([
    [1800, true, { videoBitrateKbps: 2000, resolution: '1280*720', videoQualityMode: 'customize' }],
    [1499, true, { videoBitrateKbps: 2000, resolution: '1280*720', videoQualityMode: 'customize' }],
    [2000, true, { videoBitrateKbps: 2000 }],
    [5000, true, { videoBitrateKbps: 4000 }],
    [8000, true, { videoBitrateKbps: 6400 }],
    [0, true, {}],
    [1800, false, {}],
  ])('an upload of %d kbit/s with automatic tuning %s changes %j', (uploadKbps, auto, changes) => {
    expect(speedTestSettingChanges(auto, uploadKbps)).toEqual(changes)
  })
})
