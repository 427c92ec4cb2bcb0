/*
 * Runs the installed certificate policy through a started host: each case builds one verification
 * request, hands it to the shell's verify hook and compares the number that comes back. The
 * certificates are made once, before the cases, and shared through `pem`; a case varies the
 * request and the host's clock. The hooks must run first, because they fill `dir`, `pem` and
 * `madeAt`, which the helpers read at call time.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Certificate, CertificateVerifyRequest } from '../shell/types.ts'
import { makeHost } from './test-support.ts'

// Real certificates, made by openssl for this run; the policy's clock is the test's.
const DAY = 86_400_000
let dir = ''
const pem: Record<'vendor' | 'other' | 'subjectOnly', string> = { vendor: '', other: '', subjectOnly: '' }
let madeAt = 0

/**
 * Needs openssl on the path; a failing run throws and stops the whole suite in its hook. With null
 * `altNames` the extension is not requested, so the policy has to find the vendor domain in the
 * subject's CN.
 */
function makeCertificate(name: string, subject: string, altNames: string | null): string {
  const out = join(dir, `${name}.pem`)
  const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', subject, '-days', '30', '-keyout', join(dir, `${name}.key`), '-out', out]
  if (altNames) args.push('-addext', `subjectAltName=${altNames}`)
  execFileSync('openssl', args, { stdio: 'ignore' })
  return readFileSync(out, 'utf8')
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'certs-'))
  madeAt = Date.now()
  pem.vendor = makeCertificate('vendor', '/CN=*.cdn-vendor.test', 'DNS:*.cdn-vendor.test,DNS:cdn-vendor.test')
  pem.other = makeCertificate('other', '/CN=other.test', 'DNS:other.test')
  pem.subjectOnly = makeCertificate('subject-only', '/CN=cdn-vendor.test', null)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function certificate(data: string): Certificate {
  const principal = { commonName: '', organizations: [], organizationUnits: [], locality: '', state: '', country: '' }
  return { data, issuerName: '', subjectName: '', subject: principal, issuer: principal, serialNumber: '', validStart: 0, validExpiry: 0, fingerprint: '' }
}

interface Case {
  host?: string
  cert?: keyof typeof pem | 'garbage'
  result?: string
  knownRoot?: boolean
  /** Days after the certificates were made. */
  at?: number
}

async function verdictFor(c: Case): Promise<number> {
  // The host gets a closure over this variable, not its value, so the time set after
  // `applicationReady` is the one the policy compares with the validity dates.
  let clock = 0
  const f = makeHost({
    env: { QUENDO_ENV: 'dev', PLAY_CERTIFICATE_HOSTS: 'play.quendo.example', PLAY_CERTIFICATE_ISSUED_TO: 'cdn-vendor.test' },
    now: () => clock,
  })
  f.host.applicationReady()
  // The certificates last 30 days: the default 1 falls inside, 45 is 15 days past the end, and -2
  // is two days before the start.
  clock = madeAt + (c.at ?? 1) * DAY
  // Text that is no certificate makes the parser throw, so the check holds 'other' beside
  // 'name-mismatch'. Two causes are never forgiven, even for a play host.
  const data = c.cert === 'garbage' ? 'not a certificate' : pem[c.cert ?? 'vendor']
  const request: CertificateVerifyRequest = {
    hostname: c.host ?? 'play.quendo.example',
    certificate: certificate(data),
    validatedCertificate: certificate(data),
    isIssuedByKnownRoot: c.knownRoot ?? true,
    verificationResult: c.result ?? 'net::ERR_CERT_COMMON_NAME_INVALID',
    errorCode: -200,
  }
  const verdict = await f.shell.control.verifyCertificate(request)
  f.host.dispose()
  return verdict
}

/**
 * These are the two numbers the verify hook may answer: 0 overrides the shell, -3 leaves its own
 * verdict standing. A certificate the shell already accepts therefore also expects -3.
 */
const ACCEPT = 0
const SHELL_VERDICT = -3

describe('play-host certificates, split into their causes', () => {
  it.each<[string, Case, number]>([
    ['a vendor certificate for a play host, failing only on the name', {}, ACCEPT],
    ['the same for a sub-domain of a play host', { host: 'edge-2.play.quendo.example' }, ACCEPT],
    ['a certificate whose subject alone names the vendor domain', { cert: 'subjectOnly' }, ACCEPT],
    ['an expired vendor certificate reported only as a name mismatch', { at: 45 }, SHELL_VERDICT],
    ['a vendor certificate not valid yet', { at: -2 }, SHELL_VERDICT],
    ['a certificate issued to another domain', { cert: 'other' }, SHELL_VERDICT],
    ['expired and issued to another domain', { cert: 'other', at: 45 }, SHELL_VERDICT],
    ['the vendor certificate for an API host', { host: 'api.quendo.example' }, SHELL_VERDICT],
    ['a chain that reaches no known root', { knownRoot: false }, SHELL_VERDICT],
    ['the shell reports an untrusted issuer', { result: 'net::ERR_CERT_AUTHORITY_INVALID' }, SHELL_VERDICT],
    ['the shell reports it revoked', { result: 'net::ERR_CERT_REVOKED' }, SHELL_VERDICT],
    ['a certificate that cannot be read', { cert: 'garbage' }, SHELL_VERDICT],
    ['a certificate the shell already accepts', { host: 'api.quendo.example', cert: 'other', result: 'net::OK' }, SHELL_VERDICT],
  ])('%s', async (_name, c, expected) => {
    expect(await verdictFor(c)).toBe(expected)
  })
})
