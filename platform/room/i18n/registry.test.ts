/*
 * Checks that tables handed to registerTranslation are what the translation function reads, and
 * that the kit's English and Chinese tables agree with each other. Registered tables and the
 * current language are shared by the tests here, so a test that switches language goes back to
 * en-US for the next one.
 */
import { describe, expect, it } from 'vitest'
import { t, languageService } from '../../ui-kit/index.ts'
import { kitEnResource, kitZhResource, registerTranslation } from './index.ts'

describe('translation registry', () => {
  it('makes a registered table the one the translation function reads for its language', () => {
    registerTranslation('en-US', { translation: { 'Registry probe': 'registered text' } })
    expect(t('Registry probe')).toBe('registered text')
    languageService.setLanguage('zh-CN')
    // A key with no text in the current language comes back as the key itself.
    expect(t('Registry probe')).toBe('Registry probe')
    languageService.setLanguage('en-US')
  })

  it('registers each namespace of the record and lays a second registration over the first', () => {
    registerTranslation('ko-KR', { translation: { A: 'first', B: 'kept' } })
    // B is absent from this second table and must survive, so registering merges key by key and
    // does not replace the namespace.
    registerTranslation('ko-KR', { translation: { A: 'second' } })
    languageService.setLanguage('ko-KR')
    expect([t('A'), t('B')]).toEqual(['second', 'kept'])
    languageService.setLanguage('en-US')
  })
})

describe("the kit's own tables", () => {
  const kitOnlyKeys = [
    'BarrageList.OperationSuccessful',
    'BarrageList.OperationFailed',
    'BarrageList.MuteSuccess',
    'BarrageList.NoMessageYet',
    'Co-host user left event',
    'Co-host request cancelled by user',
    'End live failed when log out',
  ]

  it.each([
    ['English', kitEnResource],
    ['Simplified Chinese', kitZhResource],
  ])('the %s table holds every key the studio relies on it for, none empty', (_name, table) => {
    // Truthiness rejects a missing key and an empty text alike; the second argument names the key
    // in the failure message.
    for (const key of kitOnlyKeys) expect(table[key], key).toBeTruthy()
  })

  it('holds the same keys in both languages, with the same placeholders', () => {
    expect(Object.keys(kitZhResource).sort()).toEqual(Object.keys(kitEnResource).sort())
    // The double-brace form is tried first, otherwise {{userName}} would match without its last
    // brace. A text without placeholders gives null, hence the empty list. Order counts too when
    // the lists are compared.
    const placeholders = (text: string) => text.match(/\{\{[^}]*\}\}|\{[^}]*\}/g) ?? []
    for (const [key, text] of Object.entries(kitEnResource)) {
      expect(placeholders(kitZhResource[key] ?? ''), key).toEqual(placeholders(text))
    }
  })

  it('names the other host through the userName placeholder', () => {
    // The i18n index only builds the kit's tables; they are registered here so that the
    // translation function can find them.
    registerTranslation('en-US', { translation: kitEnResource })
    expect(t('Co-host user left event', { userName: 'Mali' })).toContain('Mali')
    expect(t('Co-host request cancelled by user', { userName: 'Mali' })).toContain('Mali')
  })

  it('leaves the keys that stand in no table to answer themselves', () => {
    for (const key of ['OBS live', 'OBS is your live stream', 'Failed to start RTMP push', 'Video quality']) {
      expect(kitEnResource[key]).toBeUndefined()
    }
  })
})
