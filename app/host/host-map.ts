// A test run's own loopback address for the local names, made true for this process's own
// requests (the browser and FFmpeg are told separately). Never used by a packaged studio.
import dns from 'node:dns'
import type { Disposable } from '../../shared/lifetime.ts'

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void

// Names this process resolves to loopback through an installed map (a map only takes loopback addresses).
const loopbackNames = new Set<string>()

/** Whether an installed map sends the name to a loopback address: traffic that never leaves the machine. */
export function isMappedToLoopback(hostname: string): boolean {
  return loopbackNames.has(hostname.toLowerCase())
}

/** Answers the mapped names from the map; every other name resolves as before. Disposing undoes it. */
export function installHostMap(map: ReadonlyMap<string, string>): Disposable {
  const original = dns.lookup
  for (const name of map.keys()) loopbackNames.add(name)
  const mapped = function (this: unknown, hostname: string, options: unknown, callback?: unknown) {
    const cb = (typeof options === 'function' ? options : callback) as LookupCallback
    const address = map.get(String(hostname).toLowerCase())
    if (address === undefined) return (original as (...args: unknown[]) => void).apply(this, [hostname, options, callback].filter((a) => a !== undefined))
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all === true
    process.nextTick(() => (all ? cb(null, [{ address, family: 4 }]) : cb(null, address, 4)))
  }
  ;(dns as { lookup: unknown }).lookup = mapped
  return {
    dispose() {
      for (const name of map.keys()) loopbackNames.delete(name)
      if ((dns as { lookup: unknown }).lookup === mapped) (dns as { lookup: unknown }).lookup = original
    },
  }
}
