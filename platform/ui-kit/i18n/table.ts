/** Texts by key, flat: dots and colons in a key are plain text. */
export type TranslationTable = Readonly<Record<string, string>>

/**
 * One read-only table from `tables` laid in order (a later table's key wins). It has no prototype,
 * so a key such as "constructor" is only ever its own entry, and the engine keeps it as a
 * dictionary instead of building a hidden class per key, which a table of a thousand keys made
 * costly at every window's start.
 */
export function translationTable(...tables: readonly TranslationTable[]): TranslationTable {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, ...tables))
}
