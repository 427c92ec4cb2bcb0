/** An id from the network as a log line may hold it: the id itself when plain, else a marker (no line breaks or escapes smuggled into the log). */
export function loggableId(value: unknown): string {
  return typeof value === 'string' && /^[A-Za-z0-9_@.:-]{1,64}$/.test(value) ? value : '<invalid id>'
}
