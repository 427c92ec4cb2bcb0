// The five language tables, the app language and this window's language lock.
import { languageService } from '../../platform/ui-kit/index.ts'
import { languageLockBridge } from './bridge.ts'
import { createLanguageLock } from './languageSync.ts'

export { APP_DEFAULT_LANGUAGE } from './language.ts'
export { resource as enResource } from './en-US/index.ts'
export { resource as zhResource } from './zh-CN/index.ts'
export { resource as zhTWResource } from './zh-TW/index.ts'
export { resource as jaResource } from './ja-JP/index.ts'
export { resource as koResource } from './ko-KR/index.ts'

const languageLock = createLanguageLock({ languageService, bridge: languageLockBridge })

/** Starts this window's language lock; later calls do nothing. Call after the tables are registered. */
export function initLanguageSync(): void {
  languageLock.initLanguageSync()
}
