/*
 * Builds one translation engine as the module loads, offers its parts as separate names, and
 * gathers the neighbouring modules' exports under a single import path.
 */
import { createKitI18n } from './translator.ts'

/** The page's one translation engine: every component and kit shares it. */
export const kitI18n = createKitI18n()
export const languageService = kitI18n.languageService
/**
 * Called without `kitI18n` in front, so it must not depend on `this`.
 */
export const t = kitI18n.t
export const addTranslationResources = kitI18n.addResources

export { createKitI18n, DEFAULT_NAMESPACE, KIT_INITIAL_LANGUAGE } from './translator.ts'
export type { KitI18n, LanguageChangeListener, LanguageService, TranslateFn, TranslationTable } from './translator.ts'
export { translationTable } from './table.ts'
export { fillPlaceholders } from './interpolate.ts'
export type { TranslationValues } from './interpolate.ts'
