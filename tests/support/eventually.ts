// Waiting for a state the system reaches: read until the check holds, and fail (naming the last
// value read) if it does not within the time.

export async function eventually<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 15000, what = 'the awaited state'): Promise<T> {
  const deadline = Date.now() + ms
  let last: T | undefined
  let lastError: unknown
  for (;;) {
    try {
      last = await read()
      lastError = undefined
      if (ok(last)) return last
    } catch (error) {
      lastError = error
    }
    if (Date.now() > deadline) {
      const seen = lastError !== undefined ? `the read failed: ${String(lastError)}` : `last read: ${describe(last)}`
      throw new Error(`${what} did not come within ${ms} ms; ${seen}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

function describe(value: unknown): string {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? String(value) : text.slice(0, 500)
  } catch {
    return String(value)
  }
}
