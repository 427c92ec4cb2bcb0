// The app language's table, the other four tables on demand, and this window's language lock.
import { languageService, type TranslationTable } from '../../platform/ui-kit/index.ts'
import { languageLockBridge } from './bridge.ts'
import { createLanguageLock } from './languageSync.ts'

export { APP_DEFAULT_LANGUAGE } from './language.ts'
export { resource as enResource } from './en-US/index.ts'

/**
 * The tables of the four other languages, by tag. No window shows them before they are in (the
 * lock holds every window on the app language), so they load after the first frame, apart.
 */
export async function loadOtherLanguageTables(): Promise<Record<string, TranslationTable>> {
  const [zh, zhTW, ja, ko] = await Promise.all([import('./zh-CN/index.ts'), import('./zh-TW/index.ts'), import('./ja-JP/index.ts'), import('./ko-KR/index.ts')])
  return { 'zh-CN': zh.resource, 'zh-TW': zhTW.resource, 'ja-JP': ja.resource, 'ko-KR': ko.resource }
}

const languageLock = createLanguageLock({ languageService, bridge: languageLockBridge })

/** Starts this window's language lock; later calls do nothing. Call after the app language's table is registered. */
export function initLanguageSync(): void {
  languageLock.initLanguageSync()
}
