/*
 * Runs the page's start-up order against the real language service, with the inter-window bridge
 * replaced by mocks: register the tables, then start the lock. The language service, the lock and
 * the mocks' recorded calls live for the whole file, so the second test needs the first to have
 * run. The last suite only reads the tables.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so the object its factory returns must be created by
 * vi.hoisted to exist by then.
 */
const ipcBridge = vi.hoisted(() => ({
  broadcast: vi.fn(),
  sendToDesktopMain: vi.fn(),
  on: vi.fn(),
}))
vi.mock('../Travik/ipc/index.ts', () => ({ ipcBridge }))

const { registerTranslation } = await import('../../platform/room/index.ts')
const { languageService, t } = await import('../../platform/ui-kit/index.ts')
const i18n = await import('./index.ts')
const others = await i18n.loadOtherLanguageTables()

describe('page start-up with the language tables and the lock', () => {
  it('registers the five tables, locks the window on en-US and tells the host through the bridge', () => {
    // Starting from another language shows that the en-US found below is the lock's doing and not
    // a default.
    languageService.setLanguage('zh-CN')
    registerTranslation('en-US', { translation: i18n.enResource })
    for (const [language, table] of Object.entries(others)) registerTranslation(language, { translation: table })
    i18n.initLanguageSync()

    expect(Object.keys(others).sort()).toEqual(['ja-JP', 'ko-KR', 'zh-CN', 'zh-TW'])
    expect(i18n.APP_DEFAULT_LANGUAGE).toBe('en-US')
    expect(languageService.language.value).toBe('en-US')
    expect(t('Cancel')).toBe('ยกเลิก')
    expect(t('Start live')).toBe('Go Live')
    expect(ipcBridge.sendToDesktopMain).toHaveBeenCalledExactlyOnceWith('setLanguage', 'en-US')
    expect(ipcBridge.on).toHaveBeenCalledExactlyOnceWith('changeLanguage', expect.any(Function))
    expect(ipcBridge.broadcast).not.toHaveBeenCalled()
  })

  it('re-tests the language when another window says "changeLanguage", and broadcasts nothing back', () => {
    // Takes the handler that the lock passed to the bridge in the test before. The call counts run
    // on too: one message to the host after both tests means the handler sent none.
    const handler = ipcBridge.on.mock.calls[0]?.[1] as () => void
    handler()
    expect(languageService.language.value).toBe('en-US')
    expect(ipcBridge.broadcast).not.toHaveBeenCalled()
    expect(ipcBridge.sendToDesktopMain).toHaveBeenCalledTimes(1)
  })
})

describe('texts the studio shows, in every table', () => {
  const tables = { 'en-US': i18n.enResource, ...others }
  it.each([
    'This source is already in the scene',
    'OBS live',
    'OBS is your live stream',
    'Title saved, but the cover could not be updated',
    'No longer available',
    'The name can be at most {count} characters',
  ])('holds %j in all five tables, translated outside English', (key) => {
    for (const [language, table] of Object.entries(tables)) {
      expect(typeof table[key], `${language}: ${key}`).toBe('string')
      // A text equal to its key would be English left untranslated, so it passes in the en-US
      // table alone.
      if (language !== 'en-US') expect(table[key], `${language}: ${key}`).not.toBe(key)
    }
  })
})
