/*
 * Checks that an installed host map redirects name lookups within this process and that disposing
 * it restores them. A local server echoes the Host header, which shows that a request reached the
 * mapped address under its original name.
 */
import dns from 'node:dns'
import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { listenOn } from '../../services/ports.ts'
import { isLoopbackHost } from './force-update/policy.ts'
import { installHostMap } from './host-map.ts'

let server: Server | undefined
afterEach(() => server?.close())

describe('host map in the host process', () => {
  it('sends the mapped names to their address for this process only while installed, and leaves other names alone', async () => {
    server = createServer((req, res) => res.end(`seen ${req.headers.host}`))
    const port = await listenOn(server, 0, '127.33.44.55')
    const installed = installHostMap(new Map([['api.quendo.test', '127.33.44.55']]))
    try {
      await expect(fetch(`http://api.quendo.test:${port}/`).then((r) => r.text())).resolves.toBe(`seen api.quendo.test:${port}`)
      // The capital letters show that the match ignores case.
      expect(isLoopbackHost('API.quendo.test')).toBe(true)
      expect(isLoopbackHost('other.quendo.test')).toBe(false)
      await expect(fetch(`http://other.quendo.test:${port}/`)).rejects.toThrow()
    } finally {
      // Runs even when an expectation fails, so the mapping can't leak into later tests.
      installed.dispose()
    }
    expect(isLoopbackHost('api.quendo.test')).toBe(false)
    // Asks `dns.lookup` directly, so the name must fail to resolve at that level too.
    const lookup = (name: string) => new Promise<string>((resolve, reject) => dns.lookup(name, (error, address) => (error ? reject(error) : resolve(address))))
    await expect(lookup('api.quendo.test')).rejects.toThrow()
  })
})
