/** True for an absolute http: or https: address; never throws. */
export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
