import { kitZhResource } from '../../../platform/room/i18n/index.ts'
import { translationTable, type TranslationTable } from '../../../platform/ui-kit/index.ts'
import entries from './demoResource.json'

/** The studio's own Simplified Chinese texts. */
export const demoResource: TranslationTable = translationTable(entries)

/** The kit's Simplified Chinese texts with ours laid over them. */
export const resource: TranslationTable = translationTable(kitZhResource, demoResource)
