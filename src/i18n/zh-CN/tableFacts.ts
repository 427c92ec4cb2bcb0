// Facts that the checks of the translated tables compare with what each table must hold.
import type { TranslationTable } from '../../../platform/ui-kit/index.ts'

/** Both placeholder forms the translation function fills: "{{name}}" (blanks allowed inside) and "{name}". */
const PLACEHOLDER = /\{\{[^{}]*\}\}|\{[^{}]*\}/g

export const SCRIPT = {
  han: /\p{Script=Han}/u,
  thai: /\p{Script=Thai}/u,
  hangul: /\p{Script=Hangul}/u,
  kana: /[\p{Script=Hiragana}\p{Script=Katakana}]/u,
} as const

/** The placeholders of a text as written, blanks inside the braces included, in a stable order. */
export function placeholdersOf(text: string): string[] {
  return (text.match(PLACEHOLDER) ?? []).sort()
}

/** Keys of `keys` whose text in `table` carries other placeholders than in `reference`. */
export function placeholderMismatches(
  table: TranslationTable,
  reference: TranslationTable,
  keys: readonly string[],
): Array<{ key: string; expected: string[]; actual: string[] }> {
  return keys
    .map((key) => ({ key, expected: placeholdersOf(reference[key] ?? ''), actual: placeholdersOf(table[key] ?? '') }))
    .filter(({ expected, actual }) => expected.join('\u0000') !== actual.join('\u0000'))
}

/** How a table's key set stands against another's. */
export function keyDifference(table: TranslationTable, reference: TranslationTable) {
  const shared = Object.keys(table).filter((key) => Object.hasOwn(reference, key))
  const only = Object.keys(table).filter((key) => !Object.hasOwn(reference, key))
  const absent = Object.keys(reference).filter((key) => !Object.hasOwn(table, key))
  return { shared, only, absent }
}

/** Groups of keys that are the same text but for letter case. */
export function caseOnlyGroups(keys: readonly string[]): string[][] {
  const byLowerCase = new Map<string, string[]>()
  for (const key of keys) byLowerCase.set(key.toLowerCase(), [...(byLowerCase.get(key.toLowerCase()) ?? []), key])
  return [...byLowerCase.values()].filter((group) => group.length > 1)
}

/** Keys whose value satisfies `test`, in table order. */
export function keysWhere(table: TranslationTable, test: (value: string, key: string) => boolean): string[] {
  return Object.entries(table)
    .filter(([key, value]) => test(value, key))
    .map(([key]) => key)
}

/** Keys whose value begins or ends with a blank. */
export const edgedKeys = (table: TranslationTable): string[] => keysWhere(table, (value) => value !== value.trim())

/** Keys whose value is empty or spans more than one line. */
export const emptyOrMultiLineKeys = (table: TranslationTable): string[] =>
  keysWhere(table, (value) => value === '' || /[\r\n\u2028\u2029]/.test(value))
