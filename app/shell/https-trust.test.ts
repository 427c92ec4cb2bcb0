/*
 * Starts a real HTTPS server on the loopback address with a self-signed certificate and checks
 * which agents accept it. The server's certificate file doubles as the authority file the deferred
 * variable names, so a request succeeds only through an agent that was given that file.
 * `fetchWith` turns each outcome into one string, so success and refusal are compared alike. Trust
 * is settled once per agent, so cases make their own agents; the last one needs the global agent,
 * which no earlier case settles.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import tls from 'node:tls'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEFERRED_CA_ENV, get, trustDeferredCertificates } from './https-trust.ts'

const dir = mkdtempSync(join(tmpdir(), 'https-trust-'))
const certFile = join(dir, 'server.pem')
let server: https.Server
let origin = ''

beforeAll(async () => {
  const keyFile = join(dir, 'server.key')
  // The client connects by IP address, and Node matches that against the certificate's IP entries,
  // not its CN, hence the subjectAltName.
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' })
  // A missing openssl does not throw from spawnSync; it leaves status null, which this check
  // catches along with a failed run.
  if (made.status !== 0) throw new Error('openssl failed')
  server = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (_req, res) => res.end('ok'))
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()))
  rmSync(dir, { recursive: true, force: true })
})

/** The body, or the error code the request failed with. */
function fetchWith(agent: https.Agent, getFn: typeof https.get = https.get): Promise<string> {
  return new Promise((resolve) => {
    getFn(origin, { agent }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve(body))
    }).on('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code}`))
  })
}

describe('the deferred certificate authorities', () => {
  // The environments are functions so that the last row writes its file when the case runs. The
  // final number counts warnings: an unset or empty variable gives 0, an unusable file 1.
  it.each<[string, () => NodeJS.ProcessEnv, string, number]>([
    ['names the server\'s certificate', () => ({ [DEFERRED_CA_ENV]: certFile }), 'ok', 0],
    ['is not set', () => ({}), 'error DEPTH_ZERO_SELF_SIGNED_CERT', 0],
    ['is set empty', () => ({ [DEFERRED_CA_ENV]: '' }), 'error DEPTH_ZERO_SELF_SIGNED_CERT', 0],
    ['names a missing file', () => ({ [DEFERRED_CA_ENV]: join(dir, 'missing.pem') }), 'error DEPTH_ZERO_SELF_SIGNED_CERT', 1],
    ['names a file without a certificate', () => {
      writeFileSync(join(dir, 'empty.pem'), 'nothing here\n')
      return { [DEFERRED_CA_ENV]: join(dir, 'empty.pem') }
    }, 'error DEPTH_ZERO_SELF_SIGNED_CERT', 1],
  ])('when the variable %s, an agent trusts accordingly', async (_what, env, outcome, warnings) => {
    const agent = new https.Agent()
    const warned: string[] = []
    trustDeferredCertificates(agent, env(), (m) => warned.push(m))
    expect(await fetchWith(agent)).toBe(outcome)
    expect(warned).toHaveLength(warnings)
    if (warnings > 0) expect(warned[0]).toContain(env()[DEFERRED_CA_ENV] ?? '')
    agent.destroy()
  })

  it('keeps Node\'s own roots beside the added ones', () => {
    const made = vi.spyOn(tls, 'createSecureContext')
    try {
      trustDeferredCertificates(new https.Agent(), { [DEFERRED_CA_ENV]: certFile })
      // No request is needed, as the context is built while trust is being given. A `ca` option
      // replaces Node's default roots, so they must be in the list themselves.
      const ca = made.mock.calls[0]?.[0]?.ca as string[]
      expect(ca).toEqual(expect.arrayContaining([...tls.rootCertificates, readFileSync(certFile, 'utf8')]))
    } finally {
      made.mockRestore()
    }
  })

  it('looks at the file once per agent', () => {
    const agent = new https.Agent()
    const warned: string[] = []
    // A missing file makes each look visible: two looks would give two warnings.
    const env = { [DEFERRED_CA_ENV]: join(dir, 'missing.pem') }
    trustDeferredCertificates(agent, env, (m) => warned.push(m))
    trustDeferredCertificates(agent, env, (m) => warned.push(m))
    expect(warned).toHaveLength(1)
  })

  it('is what the module\'s https.get trusts, from the process\'s environment', async () => {
    // `get` passes no arguments on to the trust step, so the variable must be set before its first
    // call settles the global agent.
    process.env[DEFERRED_CA_ENV] = certFile
    try {
      expect(await fetchWith(https.globalAgent, get)).toBe('ok')
    } finally {
      delete process.env[DEFERRED_CA_ENV]
    }
  })
})
