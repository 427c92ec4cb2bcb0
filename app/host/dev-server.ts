import { request } from 'node:http'

function probeOnce(address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(address, { method: 'GET' }, (res) => {
      res.resume()
      res.once('end', () => resolve())
      res.once('error', reject)
    })
    // A server that accepts but never answers counts as not ready.
    req.setTimeout(1000, () => req.destroy(new Error('idle')))
    req.once('error', reject)
    req.end()
  })
}

/** Resolves once the development page server answers anything at all. */
export async function waitForDevServer(address = 'http://127.0.0.1:8080', timeoutMs = 60000): Promise<void> {
  const first = Date.now()
  for (;;) {
    try {
      await probeOnce(address)
      return
    } catch {
      if (Date.now() - first > timeoutMs) throw new Error(`dev server not ready: ${address}`)
      await new Promise((r) => setTimeout(r, 300))
    }
  }
}
