import { IPCMessageType, MainProcessAction } from '../../shared/ipc/catalogue.ts'
import type { LanguageService } from '../../platform/ui-kit/index.ts'
import { logger } from '../Travik/utils/logger.ts'
import { APP_DEFAULT_LANGUAGE } from './language.ts'

const CHANGE_LANGUAGE = IPCMessageType.CHANGE_LANGUAGE
const SET_LANGUAGE = MainProcessAction.SET_LANGUAGE

/** What the lock needs of the inter-window bridge: one broadcast, one host action, one listener. */
export interface LanguageLockBridge {
  broadcast(type: typeof CHANGE_LANGUAGE, payload: { language: string }): void
  sendToHost(type: typeof SET_LANGUAGE, payload: string): void
  /** The payload and the sender are not read: a notice only makes the window re-test itself. */
  on(type: typeof CHANGE_LANGUAGE, handler: () => void): void
}

export interface LanguageLockDeps {
  languageService: LanguageService
  bridge: LanguageLockBridge
}

export interface LanguageLock {
  initLanguageSync(): void
  /** Changes the lock made itself whose notice it has not yet seen. */
  readonly remoteChangeCounter: number
  readonly hasInitialized: boolean
}

function logFailure(what: string, error: unknown): void {
  logger.error(`[languageSync] ${what} failed`, error)
}

/**
 * Holds one window page on the app language. Windows share nothing: a window
 * reverts foreign changes in itself and only speaks up when its language comes
 * back to the app language by someone else's hand.
 */
export function createLanguageLock({ languageService, bridge }: LanguageLockDeps): LanguageLock {
  let hasInitialized = false
  let remoteChangeCounter = 0

  const setLanguage = (language: string): boolean => languageService.setLanguage(language)

  function enforceAppLanguage(set: (language: string) => boolean, currentLanguage: string): void {
    if (currentLanguage === APP_DEFAULT_LANGUAGE) return
    remoteChangeCounter += 1
    try {
      // Setting the tag already active gives no notice, so nothing is owed.
      if (!set(APP_DEFAULT_LANGUAGE)) remoteChangeCounter -= 1
    } catch (error) {
      remoteChangeCounter -= 1
      logFailure('setting the app language', error)
    }
  }

  const enforceNow = (): void => enforceAppLanguage(setLanguage, languageService.language.value)

  function send(what: string, action: () => void): void {
    try {
      action()
    } catch (error) {
      logFailure(what, error)
    }
  }

  function onLanguageNotice(language: string): void {
    // Our own changes always carry the app language, so only such a notice can
    // settle one; any other tag is foreign whatever the count says.
    if (remoteChangeCounter > 0 && language === APP_DEFAULT_LANGUAGE) {
      remoteChangeCounter -= 1
      return
    }
    if (language !== APP_DEFAULT_LANGUAGE) {
      enforceNow()
      return
    }
    send('broadcasting the language', () => bridge.broadcast(CHANGE_LANGUAGE, { language: APP_DEFAULT_LANGUAGE }))
    send('telling the host the language', () => bridge.sendToHost(SET_LANGUAGE, APP_DEFAULT_LANGUAGE))
  }

  function initLanguageSync(): void {
    if (hasInitialized) return
    hasInitialized = true
    try {
      // The watcher is in place before the first enforcement, so the notice of
      // that change reaches it and settles the count like every later one.
      languageService.onLanguageChange(onLanguageNotice)
      enforceNow()
      send('telling the host the language', () => bridge.sendToHost(SET_LANGUAGE, APP_DEFAULT_LANGUAGE))
      bridge.on(CHANGE_LANGUAGE, () => enforceNow())
    } catch (error) {
      logFailure('starting the language lock', error)
    }
  }

  return {
    initLanguageSync,
    get remoteChangeCounter() {
      return remoteChangeCounter
    },
    get hasInitialized() {
      return hasInitialized
    },
  }
}
