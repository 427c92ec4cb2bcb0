import { addTranslationResources, type TranslationTable } from '../../ui-kit/index.ts'

/** Tables by namespace, as the page hands them over: `{ translation: table }`. */
export type TranslationResources = Readonly<Record<string, TranslationTable>>

/**
 * Registers a language's tables with the interface kit's translation function.
 * Registering the same language again lays the new keys over the old ones.
 */
export function registerTranslation(language: string, resources: TranslationResources): void {
  for (const [namespace, table] of Object.entries(resources)) {
    addTranslationResources(language, namespace, table)
  }
}
