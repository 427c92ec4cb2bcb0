/*
 * Registers five language tables in one kit and shows that, once the language lock has started,
 * lookups keep coming from the English one. The lock reverts each switch within the setLanguage
 * call, so the texts can be compared straight after it.
 */
import { describe, expect, it } from 'vitest'
import { createKitI18n } from '../../../platform/ui-kit/index.ts'
import { resource as enResource } from '../en-US/index.ts'
import { resource as jaResource } from '../ja-JP/index.ts'
import { resource as koResource } from '../ko-KR/index.ts'
import { createLanguageLock, type LanguageLockBridge } from '../languageSync.ts'
import { resource as zhTWResource } from '../zh-TW/index.ts'
import { resource as zhResource } from './index.ts'

describe('the translated tables under the language lock', () => {
  it('are registered, yet a window started or switched into any of them shows the English table', () => {
    const kit = createKitI18n({ language: 'ko-KR' })
    const tables = { 'en-US': enResource, 'zh-CN': zhResource, 'zh-TW': zhTWResource, 'ja-JP': jaResource, 'ko-KR': koResource }
    for (const [tag, table] of Object.entries(tables)) kit.addResources(tag, 'translation', table)
    const bridge: LanguageLockBridge = { broadcast: () => {}, sendToHost: () => {}, on: () => {} }
    const lock = createLanguageLock({ languageService: kit.languageService, bridge })

    // Before the lock starts, the Korean table answers.
    expect(kit.t(' ')).toBe('카운트다운')
    lock.initLanguageSync()

    // The closing undefined makes no switch and tests the state the four before it left.
    for (const tag of ['zh-CN', 'zh-TW', 'ja-JP', 'ko-KR', undefined]) {
      if (tag) kit.languageService.setLanguage(tag)
      expect(kit.languageService.language.value, tag).toBe('en-US')
      // 'Cancel' and 'Start live' differ from their keys, which proves that the English table
      // answered and not the fallback to the key.
      expect([kit.t(' '), kit.t('SEND'), kit.t('Cancel'), kit.t('Start live')], tag).toEqual([' ', 'SEND', 'ยกเลิก', 'Go Live'])
    }
    expect(lock.remoteChangeCounter).toBe(0)
  })
})
