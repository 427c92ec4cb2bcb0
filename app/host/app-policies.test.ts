/*
 * Pins down several small host policies, mostly as tables of input and expected result: when the
 * developer console and the debugging port open, which certificates are accepted for play hosts,
 * how the wait for the dev server ends, and where the application icon is set. Most cases call the
 * policy function directly. The build-mode warning and the icon are checked through a whole host
 * built by the test helper.
 */
import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { acceptsPlayCertificate, type CertificateCheck } from './certificate-policy.ts'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isMainProcessDebugEnv, PAGE_BUILD_INFO_FILE, readPageBuildMode, remoteDebuggingPort } from './debug-env.ts'
import { fileURLToPath } from 'node:url'
import { makeHost, openStudio } from './test-support.ts'
import { waitForDevServer } from './dev-server.ts'

describe('debug environment', () => {
  // The port column: what a port setting of "9333" opens.
  it.each([
    [{ QUENDO_ENV: 'prod' }, false, undefined],
    [{ QUENDO_ENV: 'dev' }, true, '9333'],
    [{ QUENDO_ENV: '  DEV ' }, true, '9333'],
    [{ QUENDO_ENV: '  UAT ' }, true, undefined],
    [{}, true, undefined],
    [{ NODE_ENV: 'production' }, false, undefined],
    [{ QUENDO_ENV: 'staging' }, true, undefined],
    [{ QUENDO_ENV: 'staging', NODE_ENV: 'production' }, false, undefined],
  ])('%o gives developer console %s and debugging port %s', (env, debug, port) => {
    // The environment name counts after trimming and in either case. An unknown name such as
    // "staging" behaves like none: the console is on unless NODE_ENV is "production".
    expect(isMainProcessDebugEnv(env)).toBe(debug)
    // The console and the port are separate rules: "uat" has the console but opens no port, even
    // with "9333" set.
    expect(remoteDebuggingPort(env, '9333')).toBe(port)
  })

  // The bundle's build mode decides while QUENDO_ENV is absent; once that is set it wins, so
  // "prod" over a "dev" bundle gives neither console nor port.
  it.each([
    [{}, 'prod', false, undefined],
    [{}, 'uat', true, undefined],
    [{}, 'dev', true, '9333'],
    [{ QUENDO_ENV: 'dev' }, 'prod', true, '9333'],
    [{ QUENDO_ENV: 'prod' }, 'dev', false, undefined],
  ])('%o with a page bundle built for %s gives developer console %s and debugging port %s', (env, buildMode, debug, port) => {
    expect(isMainProcessDebugEnv(env, buildMode)).toBe(debug)
    expect(remoteDebuggingPort(env, '9333', { buildMode })).toBe(port)
  })

  // Every environment a packaged build can be given, with a port named and as a test run: none opens it.
  it.each([
    [{ QUENDO_ENV: 'dev' }, ''],
    [{ QUENDO_ENV: ' DEV ' }, 'prod'],
    [{ QUENDO_ENV: 'uat' }, 'uat'],
    [{ QUENDO_ENV: 'prod' }, 'prod'],
    [{ QUENDO_ENV: 'staging' }, ''],
    [{}, 'dev'],
    [{}, ''],
    [{ NODE_ENV: 'production', QUENDO_ENV: 'dev' }, 'dev'],
  ])('a packaged build with %o and a bundle built for "%s" opens no debugging port', (env, buildMode) => {
    for (const testRun of [false, true]) {
      for (const setting of ['9333', '0', ' 9222 ']) {
        expect(remoteDebuggingPort({ ...env, QUENDO_REMOTE_DEBUGGING_PORT: setting }, setting, { buildMode, testRun, packaged: true })).toBeUndefined()
      }
    }
    // The same environment in a checkout's test run does open it: the rule above is the packaging.
    expect(remoteDebuggingPort(env, '9333', { buildMode, testRun: true })).toBe('9333')
  })

  // The setting must be a whole port number once trimmed: " 9222 " gives "9222" and "0" is kept,
  // while "65536" is out of range and trailing text rejects the value instead of being cut off.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', '0'],
    [' 9222 ', '9222'],
    ['65536', undefined],
    ['9222 --no-sandbox', undefined],
    ['-1', undefined],
  ])('a dev build with the port setting %o opens port %s', (setting, port) => {
    expect(remoteDebuggingPort({ QUENDO_ENV: 'dev' }, setting)).toBe(port)
  })

  it('reads the environment the page bundle was built for, and warns when the host is asked for another', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dist-'))
    try {
      // With no build info file in the folder yet, the mode is an empty string and not an error.
      // The index.html named here is never written; its path just locates the folder.
      expect(readPageBuildMode(join(dir, 'index.html'))).toBe('')
      writeFileSync(join(dir, PAGE_BUILD_INFO_FILE), JSON.stringify({ mode: 'uat' }))
      expect(readPageBuildMode(join(dir, 'index.html'))).toBe('uat')
      const f = makeHost({ env: { QUENDO_ENV: 'prod' }, buildMode: 'uat' })
      expect(f.logs).toContain('warn QUENDO_ENV is prod but the page bundle was built for uat; rebuild it (npm run setup)')
      // The environment wins over the bundle: "uat" alone would have turned debugging on.
      expect(f.host.ctx.debugEnv).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('play certificate policy', () => {
  const settings = { playHosts: ['play.example.test'], issuedTo: ['cdn-vendor.test'] }
  // This certificate is accepted as it stands, and each row changes just the fields it names, so a
  // refusal comes from that change.
  const base: CertificateCheck = { hostname: 'play.example.test', verdict: -2, failures: ['name-mismatch'], subjectNames: ['*.cdn-vendor.test'] }
  // Host names match regardless of case and on a dot boundary: "edge1.PLAY.example.test" belongs
  // to the play host, "evilplay.example.test" doesn't. A name mismatch is forgiven only when it is
  // the sole failure, so adding "expired" refuses the certificate.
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
  // The variable still holds the closed server after the second test; closing it again passes an
  // error to the callback, which ignores it, so the hook still finishes.
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())))

  it('resolves on any reply, whatever its status', async () => {
    server = createServer((_req, res) => {
      res.statusCode = 404
      res.end('nope')
    })
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    await expect(waitForDevServer(`http://127.0.0.1:${port}/`, 2000)).resolves.toBeUndefined()
  })

  it('fails with the address once the time is up', async () => {
    // This relies on nothing listening on port 9, so every attempt fails until the 400 ms are
    // over.
    await expect(waitForDevServer('http://127.0.0.1:9/', 400)).rejects.toThrow('dev server not ready: http://127.0.0.1:9/')
  })
})

describe('the application icon', () => {
  const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

  it.each([
    ['darwin', 1],
    ['win32', 0],
    ['linux', 0],
  ] as const)('on %s goes on the studio window, and on the dock only on macOS', async (platform, dockIcons) => {
    const f = makeHost({ platform, appDir: repoRoot })
    await openStudio(f)
    const icon = join(repoRoot, 'public', 'assets', 'icon_desktopapp.png')
    expect(f.win('main').icon).toBe(icon)
    // The count becomes the expected list: 1 gives one icon path, 0 an empty list, so a dock icon
    // set on Windows or Linux fails the test.
    expect((f.shell.app as unknown as { dockIcons: string[] }).dockIcons).toEqual(Array(dockIcons).fill(icon))
    f.host.dispose()
  })
})
