import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { acceptsPlayCertificate, type CertificateCheck } from './certificate-policy.ts'
import { isMainProcessDebugEnv, shouldOpenRemoteDebuggingPort } from './debug-env.ts'
import { waitForDevServer } from './dev-server.ts'

describe('debug environment', () => {
  it.each([
    [{ QUENDO_ENV: 'prod' }, false, false],
    [{ QUENDO_ENV: 'dev' }, true, true],
    [{ QUENDO_ENV: '  UAT ' }, true, true],
    [{}, true, false],
    [{ NODE_ENV: 'production' }, false, false],
    [{ QUENDO_ENV: 'staging' }, true, false],
    [{ QUENDO_ENV: 'staging', NODE_ENV: 'production' }, false, false],
  ])('%o gives developer console %s and debugging port %s', (env, debug, port) => {
    expect(isMainProcessDebugEnv(env)).toBe(debug)
    expect(shouldOpenRemoteDebuggingPort(env)).toBe(port)
  })
})

describe('play certificate policy', () => {
  const settings = { playHosts: ['play.example.test'], issuedTo: ['cdn-vendor.test'] }
  const base: CertificateCheck = { hostname: 'play.example.test', verdict: -2, failures: ['name-mismatch'], subjectNames: ['*.cdn-vendor.test'] }
  it.each<[string, Partial<CertificateCheck>, boolean]>([
    ['a play host failing only on its name, issued to the vendor domain', {}, true],
    ['a sub-domain of a play host', { hostname: 'edge1.PLAY.example.test' }, true],
    ['an API host with the same certificate', { hostname: 'api.example.test' }, false],
    ['an expired certificate for a play host', { failures: ['name-mismatch', 'expired'] }, false],
    ['an untrusted chain for a play host', { failures: ['untrusted-root'] }, false],
    ['a certificate issued to another domain', { subjectNames: ['other.test'] }, false],
    ['a host that only ends like a play host', { hostname: 'evilplay.example.test' }, false],
    ['a certificate the shell already accepts', { hostname: 'api.example.test', verdict: 0, failures: [] }, true],
  ])('%s', (_name, change, accepted) => {
    expect(acceptsPlayCertificate({ ...base, ...change }, settings)).toBe(accepted)
  })
})

describe('waitForDevServer', () => {
  let server: Server | undefined
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())))

  it('resolves on any reply, whatever its status', async () => {
    server = createServer((_req, res) => {
      res.statusCode = 404
      res.end('nope')
    })
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    await expect(waitForDevServer(`http://127.0.0.1:${port}/`, 2000)).resolves.toBeUndefined()
  })

  it('fails with the address once the time is up', async () => {
    await expect(waitForDevServer('http://127.0.0.1:9/', 400)).rejects.toThrow('dev server not ready: http://127.0.0.1:9/')
  })
})
