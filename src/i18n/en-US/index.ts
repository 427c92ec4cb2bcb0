import { kitEnResource } from '../../../platform/room/i18n/index.ts'
import type { TranslationTable } from '../../../platform/ui-kit/index.ts'
import entries from './demoResource.json'

/** The studio's own English (and Thai) texts. */
export const demoResource: TranslationTable = Object.freeze({ ...entries })

/** The kit's English texts with ours laid over them: where both hold a key, ours wins. */
export const resource: TranslationTable = Object.freeze({ ...kitEnResource, ...demoResource })
