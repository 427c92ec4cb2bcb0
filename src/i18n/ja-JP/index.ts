import { translationTable, type TranslationTable } from '../../../platform/ui-kit/index.ts'
import entries from './demoResource.json'

/** The studio's own table for this language; it lies over no kit table. */
export const resource: TranslationTable = translationTable(entries)
