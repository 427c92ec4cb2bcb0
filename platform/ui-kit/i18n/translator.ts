import i18next from 'i18next'
import { shallowRef, type ShallowRef } from 'vue'
import { fillPlaceholders, type TranslationValues } from './interpolate.ts'

export type TranslationTable = Readonly<Record<string, string>>
export type TranslateFn = (key: string, values?: TranslationValues) => string
export type LanguageChangeListener = (language: string) => void

export interface LanguageService {
  /** The active language tag; components may watch it or read it in a render. */
  readonly language: Readonly<ShallowRef<string>>
  /** Sets the active language. Setting the tag already active is a no-op; answers whether it changed. */
  setLanguage(language: string): boolean
  /**
   * Change notices: one per effective change, with the new tag, in the order
   * the changes happened. A listener that changes the language again sees that
   * change as the next notice, after every listener has had the current one.
   */
  onLanguageChange(listener: LanguageChangeListener): () => void
}

export interface KitI18n {
  readonly languageService: LanguageService
  readonly t: TranslateFn
  /** Lays `table` over what is already held for the language and namespace. */
  addResources(language: string, namespace: string, table: TranslationTable): void
}

export const DEFAULT_NAMESPACE = 'translation'
export const KIT_INITIAL_LANGUAGE = 'en-US'

export function createKitI18n(options: { language?: string } = {}): KitI18n {
  const engine = i18next.createInstance()
  void engine.init({
    initAsync: false,
    lng: options.language ?? KIT_INITIAL_LANGUAGE,
    // A missing key answers itself, never another language's text.
    fallbackLng: false,
    ns: [DEFAULT_NAMESPACE],
    defaultNS: DEFAULT_NAMESPACE,
    // Keys are whole sentences with dots and colons in them.
    keySeparator: false,
    nsSeparator: false,
    resources: {},
  })

  const language = shallowRef(options.language ?? KIT_INITIAL_LANGUAGE)
  const listeners = new Set<LanguageChangeListener>()
  const pending: string[] = []
  let delivering = false

  function deliver(): void {
    if (delivering) return
    delivering = true
    try {
      for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
        for (const listener of [...listeners]) {
          try {
            listener(next)
          } catch (error) {
            console.error('[uiKit:i18n] language listener failed', error)
          }
        }
      }
    } finally {
      delivering = false
    }
  }

  const languageService: LanguageService = {
    language,
    setLanguage(next) {
      if (next === language.value) return false
      language.value = next
      void engine.changeLanguage(next)
      pending.push(next)
      deliver()
      return true
    },
    onLanguageChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }

  const t: TranslateFn = (key, values) => {
    const text = engine.t(key, { lng: language.value, skipInterpolation: true })
    return fillPlaceholders(typeof text === 'string' ? text : key, values)
  }

  return {
    languageService,
    t,
    addResources(lng, namespace, table) {
      // The tables are flat: laid over the held one by a shallow merge, which copies them too, with
      // none of the engine's deep copy and deep merge (some milliseconds of every page's start).
      engine.addResourceBundle(lng, namespace, table, false, true, { silent: false, skipCopy: true })
    },
  }
}
