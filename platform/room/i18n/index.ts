import { translationTable, type TranslationTable } from '../../ui-kit/index.ts'
import en from './en-US.json'
import zh from './zh-CN.json'

/** The kit's own English texts, for the keys its views and notices use. */
export const kitEnResource: TranslationTable = translationTable(en)
/** The kit's own Simplified Chinese texts, for the same keys. */
export const kitZhResource: TranslationTable = translationTable(zh)

export { registerTranslation } from './registry.ts'
export type { TranslationResources } from './registry.ts'
