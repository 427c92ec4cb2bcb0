import { shallowRef, type ShallowRef } from 'vue'
import { fillPlaceholders, type TranslationValues } from './interpolate.ts'
import { translationTable, type TranslationTable } from './table.ts'

export type { TranslationTable } from './table.ts'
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
  /**
   * Lays `table` over what is already held for the language and namespace. A language's first
   * table is held as given, not copied: tables are read-only.
   */
  addResources(language: string, namespace: string, table: TranslationTable): void
}

export const DEFAULT_NAMESPACE = 'translation'
export const KIT_INITIAL_LANGUAGE = 'en-US'

export function createKitI18n(options: { language?: string } = {}): KitI18n {
  // Tables by language, then by namespace; lookups read the default namespace only.
  const held = new Map<string, Map<string, TranslationTable>>()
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
    const table = held.get(language.value)?.get(DEFAULT_NAMESPACE)
    // Own entries only: a key that names something inherited ("constructor") answers itself. A
    // missing key answers itself too, never another language's text.
    const text = table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined
    return fillPlaceholders(typeof text === 'string' ? text : key, values)
  }

  return {
    languageService,
    t,
    addResources(lng, namespace, table) {
      let namespaces = held.get(lng)
      if (namespaces === undefined) held.set(lng, (namespaces = new Map()))
      const earlier = namespaces.get(namespace)
      // A first table is held as it is (tables are read-only); a later one is laid over it.
      namespaces.set(namespace, earlier === undefined ? table : translationTable(earlier, table))
    },
  }
}
