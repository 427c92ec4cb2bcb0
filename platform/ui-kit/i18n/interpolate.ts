export type TranslationValues = Readonly<Record<string, unknown>>

// "{{name}}", "{{ name }}" and "{name}" are all in use across the tables.
const PLACEHOLDER = /\{\{\s*([^{}\s]+)\s*\}\}|\{([^{}\s]+)\}/g

/**
 * Fills every placeholder whose name the caller supplies; the others stay as
 * written so a component can still replace them itself. One pass, so a filled
 * value that happens to contain braces is never filled again.
 */
export function fillPlaceholders(text: string, values?: TranslationValues): string {
  if (!values) return text
  return text.replace(PLACEHOLDER, (whole, doubleName: string | undefined, singleName: string | undefined) => {
    const name = doubleName ?? singleName ?? ''
    if (!Object.hasOwn(values, name)) return whole
    const value = values[name]
    return value === undefined ? whole : String(value)
  })
}
