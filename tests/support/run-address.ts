// The loopback address of one test run: its services bind only there and the local names point
// there for its browser, its host and its FFmpeg, so a run never meets a running studio (which
// keeps 127.0.0.1) or another run.
import { randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { formatHostMap } from '../../shared/host-map.ts'
import { LOCAL_PLAY_DOMAIN, LOCAL_PORTS, LOCAL_PUSH_DOMAIN } from '../../shared/local-endpoints.ts'
import { TEST_SERVICE_NAMES, testBundleRoot } from '../../scripts/test-bundle.mjs'
import { playHostTlsSettings } from '../../scripts/host-env.ts'

/** A fresh address in 127.0.0.0/8 outside 127.0.0.x, where the studio and the system live. */
export function newRunAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`
}

/** Every local name the pages, the host or FFmpeg reach, pointed at the address. */
export function hostMapFor(address: string): string {
  const names = [...Object.values(TEST_SERVICE_NAMES), LOCAL_PUSH_DOMAIN, LOCAL_PLAY_DOMAIN]
  return formatHostMap(Object.fromEntries(names.map((name) => [name, address])))
}

/** The host's own settings that name a local service, for a run on the address. */
export function serviceSettingsFor(address: string): Record<string, string> {
  return {
    QUENDO_SHORTLINK_API_ORIGIN: `http://${address}:${LOCAL_PORTS.shortlink}`,
    QUENDO_API_BASE_URL: `http://${address}:${LOCAL_PORTS.backend}`,
    // The relay pushes to the push host by name; the host map sends it to the run's address.
    QUENDO_PUSH_DOMAIN: LOCAL_PUSH_DOMAIN,
    ...playHostTlsSettings(address),
  }
}

/** The test bundle the set-up step built last (see scripts/test-bundle.mjs). */
export function testBundleDir(repoRoot: string): string {
  const base = testBundleRoot(repoRoot)
  let key = ''
  try {
    key = readFileSync(path.join(base, 'current'), 'utf8').trim()
  } catch {
    throw new Error('no test page bundle: run `node scripts/setup.mjs --for test` (npm test does)')
  }
  return path.join(base, key)
}
