// Names a test run reaches at a loopback address of its own instead of through the hosts file,
// so that a run never talks to the services of a studio started from the same checkout.
// Form of the setting: "name=127.a.b.c,name=127.a.b.c".

export const HOST_MAP_ENV = 'QUENDO_HOST_MAP'

const NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/
const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
const LOOPBACK = new RegExp(`^127\\.${OCTET}\\.${OCTET}\\.${OCTET}$`)

export function isLoopbackAddress(value: string): boolean {
  return LOOPBACK.test(value)
}

/** The map the setting names; a malformed entry or one off loopback is an error, never skipped. */
export function parseHostMap(value: string | undefined): ReadonlyMap<string, string> {
  const map = new Map<string, string>()
  for (const entry of String(value ?? '').split(',')) {
    if (entry.trim() === '') continue
    const [rawName = '', address = '', ...rest] = entry.split('=').map((p) => p.trim())
    const name = rawName.toLowerCase()
    if (rest.length > 0 || !NAME.test(name) || !isLoopbackAddress(address)) throw new Error(`${HOST_MAP_ENV}: "${entry.trim()}" is not name=127.x.y.z`)
    map.set(name, address)
  }
  return map
}

export function formatHostMap(map: ReadonlyMap<string, string> | Record<string, string>): string {
  const entries = map instanceof Map ? [...map] : Object.entries(map)
  return entries.map(([name, address]) => `${name}=${address}`).join(',')
}

/** The same map as the browser's resolver rules. */
export function hostResolverRules(map: ReadonlyMap<string, string>): string {
  return [...map].map(([name, address]) => `MAP ${name} ${address}`).join(', ')
}

export const TLS_HOST_MAP_ENV = 'QUENDO_TLS_HOST_MAP'

export interface TlsTarget {
  address: string
  port: number
}

/**
 * "name=127.a.b.c:port,…": https to the name's default port reaches a loopback port instead, so no
 * service has to bind port 443. Malformed or off-loopback entries are errors, never skipped.
 */
export function parseTlsHostMap(value: string | undefined): ReadonlyMap<string, TlsTarget> {
  const map = new Map<string, TlsTarget>()
  for (const entry of String(value ?? '').split(',')) {
    if (entry.trim() === '') continue
    const [rawName = '', target = '', ...rest] = entry.split('=').map((p) => p.trim())
    const name = rawName.toLowerCase()
    const [address = '', portText = '', ...more] = target.split(':')
    const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0
    if (rest.length > 0 || more.length > 0 || !NAME.test(name) || !isLoopbackAddress(address) || port < 1 || port > 65535) {
      throw new Error(`${TLS_HOST_MAP_ENV}: "${entry.trim()}" is not name=127.x.y.z:port`)
    }
    map.set(name, { address, port })
  }
  return map
}

export function formatTlsHostMap(map: Record<string, TlsTarget>): string {
  return Object.entries(map).map(([name, t]) => `${name}=${t.address}:${t.port}`).join(',')
}

/**
 * The browser's resolver rules for both maps. The browser takes the first rule that matches, so the
 * port-443 rules come before the name-only ones that would otherwise catch the same name.
 */
export function browserResolverRules(hosts: ReadonlyMap<string, string>, tls: ReadonlyMap<string, TlsTarget>): string {
  const tlsRules = [...tls].map(([name, t]) => `MAP ${name}:443 ${t.address}:${t.port}`)
  return [...tlsRules, ...(hosts.size > 0 ? [hostResolverRules(hosts)] : [])].join(', ')
}
