// Live-room state kit entry: one export block per part of the kit.

// Translation registry and the kit's own tables
export { kitEnResource, kitZhResource, registerTranslation } from './i18n/index.ts'
export type { TranslationResources } from './i18n/index.ts'
