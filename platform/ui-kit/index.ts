// Interface kit entry: one export block per part of the kit.

// Translation function and language service
export {
  addTranslationResources,
  createKitI18n,
  DEFAULT_NAMESPACE,
  fillPlaceholders,
  kitI18n,
  languageService,
  t,
} from './i18n/index.ts'
export type {
  KitI18n,
  LanguageChangeListener,
  LanguageService,
  TranslateFn,
  TranslationTable,
  TranslationValues,
} from './i18n/index.ts'
