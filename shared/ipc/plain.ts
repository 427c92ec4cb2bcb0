/**
 * Deep copy of a payload as JSON data, so that live interface state, dates, maps and the like
 * cross the channel in a predictable form. Throws what the JSON writer throws (a cycle, a big
 * integer), and a TypeError when there is nothing JSON can write at all; the caller then sends nothing.
 */
export function toPlainIpcPayload<T>(payload: T): T {
  const text = JSON.stringify(payload)
  if (text === undefined) {
    throw new TypeError(`toPlainIpcPayload: a payload of type ${typeof payload} cannot be sent as JSON`)
  }
  return JSON.parse(text) as T
}
