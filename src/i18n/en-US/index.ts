import { kitEnResource } from '../../../platform/room/i18n/index.ts'
import { translationTable, type TranslationTable } from '../../../platform/ui-kit/index.ts'
import entries from './demoResource.json'

/** The studio's own English (and Thai) texts. */
export const demoResource: TranslationTable = translationTable(entries)

/** The kit's English texts with ours laid over them: where both hold a key, ours wins. */
export const resource: TranslationTable = translationTable(kitEnResource, demoResource)
