/*
 * Checks how a certificate file becomes the key hash given to the browser. The cases share one
 * temporary directory, where the openssl command makes short-lived certificates; their hashes are
 * compared with openssl's own result and then sent through the launch arguments to see which flags
 * come out. Both `openssl` and `sh` must be on the path.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { launchArgs } from './launch.ts'
import { spkiHashOf, trustedCertificateKey } from './trusted-certificate.ts'

const dir = mkdtempSync(join(tmpdir(), 'trusted-cert-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function makeCertificate(name: string): string {
  const file = join(dir, `${name}.pem`)
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(dir, `${name}.key`), '-out', file, '-days', '2', '-subj', '/CN=play.quendo.test'], { stdio: 'ignore' })
  // spawnSync does not throw when the program is missing: status is then null, which this test
  // catches too.
  if (made.status !== 0) throw new Error('openssl failed')
  return file
}

describe('the trusted play-host certificate', () => {
  it('is named to the browser by the hash openssl gives for its public key', () => {
    const file = makeCertificate('a')
    const pubkey = spawnSync('sh', ['-c', `openssl x509 -in '${file}' -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`], { encoding: 'utf8' })
    expect(spkiHashOf(readFileSync(file))).toBe(pubkey.stdout.trim())
    // The second certificate has the same subject but a new key pair, so the hash must follow the
    // key and not the name.
    expect(spkiHashOf(readFileSync(makeCertificate('b')))).not.toBe(pubkey.stdout.trim())
  })

  it('trusts nothing when no readable certificate is named, and says so', () => {
    const log: string[] = []
    expect(trustedCertificateKey(undefined, (l) => log.push(l))).toBe('')
    expect(trustedCertificateKey(join(dir, 'missing.pem'), (l) => log.push(l))).toBe('')
    // One line for two calls: an unset file stays silent, a named one that fails to read is
    // logged.
    expect(log).toHaveLength(1)
    expect(log[0]).toContain('cannot be read')
  })

  it('reaches the browser only as the one key, never through a host switch', () => {
    const log: string[] = []
    const switches = new Map([['ignore-certificate-errors-spki-list', 'AAAA'], ['ignore-certificate-errors', '']])
    const key = spkiHashOf(readFileSync(makeCertificate('c')))
    const args = launchArgs({ headless: true, fakeMedia: false, switches, trustedCertificateKeys: [key, 'x, --ignore-certificate-errors'] }, (l) => log.push(l))
    // Of the two switches and two keys put in, only the well-formed key may come out as a flag.
    expect(args.filter((a) => a.startsWith('--ignore-certificate-errors'))).toEqual([`--ignore-certificate-errors-spki-list=${key}`])
    expect(log).toHaveLength(2)
  })
})
