#!/usr/bin/env node
// One set-up step for `npm start` and `npm test`: system packages, local host names,
// node_modules, development keys, the page build and the compiled host. Cheap when nothing is missing.
import { spawnSync } from 'node:child_process'
import { randomBytes, X509Certificate } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync, appendFileSync, chmodSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { ensureAheadBuilds } from './ahead-build.mjs'
import { restoreDeferredCaCerts } from './deferred-ca.mjs'
import { buildPage, HOST_READ_INPUTS, newestInput, PAGE_BUILD_INPUTS, pageBuildMode, pageBuildStale } from './page-build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const purpose = args.includes('--for') ? args[args.indexOf('--for') + 1] : 'all'
const isRoot = process.getuid?.() === 0
// Before anything is run: npm, the page build and the services trust what the machine names.
restoreDeferredCaCerts(process.env)

/** Host names of the local CDN stand-in; the recorder only accepts dotted names on default ports. */
export const LOCAL_HOST_NAMES = ['push.quendo.test', 'play.quendo.test']

function log(line) {
  process.stderr.write(`[setup] ${line}\n`)
}

function fail(line) {
  log(line)
  process.exit(1)
}

function run(cmd, argv, opts = {}) {
  const r = spawnSync(cmd, argv, { stdio: 'inherit', cwd: root, ...opts })
  if (r.status !== 0) fail(`${cmd} ${argv.join(' ')} failed (exit ${r.status ?? r.signal})`)
}

// --- system packages -------------------------------------------------------
const chromiumPath = process.env.QUENDO_CHROMIUM_PATH || '/usr/bin/chromium'
const packages = [
  { name: 'chromium', present: () => existsSync(chromiumPath) },
  { name: 'ffmpeg', present: () => existsSync('/usr/bin/ffmpeg') || !!process.env.QUENDO_FFMPEG_PATH },
  { name: 'xvfb', present: () => existsSync('/usr/bin/Xvfb') },
  { name: 'xauth', present: () => existsSync('/usr/bin/xauth') },
  // Lists the X display's windows for the screen-share dialog.
  { name: 'x11-utils', present: () => existsSync('/usr/bin/xwininfo') },
  // Tests make real certificates with it.
  { name: 'openssl', present: () => existsSync('/usr/bin/openssl') },
  { name: 'fonts-dejavu-core', present: () => existsSync('/usr/share/fonts/truetype/dejavu') },
  // The sign-in screens, update overlay and crash boxes speak Thai.
  { name: 'fonts-tlwg-loma-ttf', present: () => existsSync('/usr/share/fonts/truetype/tlwg/Loma.ttf') },
  // Emoji in titles, names and chat, instead of empty boxes.
  { name: 'fonts-noto-color-emoji', present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') },
]
const missing = packages.filter((p) => !p.present()).map((p) => p.name)
if (missing.length > 0) {
  const cmd = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`
  if (!isRoot) fail(`missing system packages: ${missing.join(', ')}. Run as root:\n  sudo sh -c '${cmd}'`)
  log(`installing ${missing.join(', ')}`)
  run('apt-get', ['update', '-qq'])
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
}

// --- local host names ------------------------------------------------------
{
  const hosts = existsSync('/etc/hosts') ? readFileSync('/etc/hosts', 'utf8') : ''
  const known = new Set(
    hosts
      .split('\n')
      .map((l) => l.replace(/#.*/, '').trim().split(/\s+/))
      .filter((f) => f[0] === '127.0.0.1')
      .flatMap((f) => f.slice(1)),
  )
  const absent = LOCAL_HOST_NAMES.filter((n) => !known.has(n))
  if (absent.length > 0) {
    const line = `127.0.0.1 ${absent.join(' ')}`
    if (!isRoot) fail(`the local CDN names do not resolve. Add this line to /etc/hosts:\n  ${line}`)
    appendFileSync('/etc/hosts', `${hosts.endsWith('\n') || hosts === '' ? '' : '\n'}${line}\n`)
    log(`added to /etc/hosts: ${line}`)
  }
}

// --- node_modules ----------------------------------------------------------
{
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    log('installing node modules (npm ci)')
    run('npm', ['ci', '--no-audit', '--no-fund'])
  }
}

// --- development keys (git-ignored, never committed) -----------------------
{
  const dir = join(root, '.local')
  const file = join(dir, 'settings.json')
  const wanted = ['pushSigningKey', 'signatureIssuerKey', 'shortlinkApiToken', 'engineAppSecret']
  let settings = {}
  if (existsSync(file)) {
    try {
      settings = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      settings = {}
    }
  }
  // The CDN push key has the vendor's form: 32 lower-case hexadecimal characters.
  const valid = (k) => typeof settings[k] === 'string' && (k === 'pushSigningKey' ? /^[0-9a-f]{32}$/.test(settings[k]) : settings[k].length >= 16)
  const absent = wanted.filter((k) => !valid(k))
  if (absent.length > 0) {
    for (const k of absent) settings[k] = randomBytes(k === 'pushSigningKey' ? 16 : 24).toString('hex')
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    writeFileSync(file, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 })
    chmodSync(file, 0o600)
    log(`generated development keys in .local/settings.json`)
  }
}

// --- play-host certificate (git-ignored, never committed) -----------------
// The local CDN serves HTTP-FLV over https as the real play host does. Its certificate has a key
// of its own that nothing else uses: the Chromium shell trusts that one key and no other
// certificate. Renewed a month before it runs out.
{
  const dir = join(root, '.local', 'play-host')
  const key = join(dir, 'key.pem')
  const cert = join(dir, 'cert.pem')
  // Read here rather than by a run of openssl: this check is on every start's road.
  const validFor = (seconds) => {
    if (!existsSync(key) || !existsSync(cert)) return false
    try {
      return Date.parse(new X509Certificate(readFileSync(cert)).validTo) > Date.now() + seconds * 1000
    } catch {
      return false
    }
  }
  if (!validFor(30 * 24 * 3600)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const name = LOCAL_HOST_NAMES[1]
    run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', key, '-out', cert, '-days', '365', '-subj', `/CN=${name}`,
      '-addext', `subjectAltName=DNS:${name}`, '-addext', 'basicConstraints=critical,CA:FALSE', '-addext', 'extendedKeyUsage=serverAuth',
    ], { stdio: 'ignore' })
    chmodSync(key, 0o600)
    log(`generated the play-host certificate in .local/play-host/`)
  }
}

// --- page build ------------------------------------------------------------
// `npm start` serves dist/; test runs have a bundle of their own, so a test run never rewrites the
// files a running studio is serving.
if (purpose === 'start' || purpose === 'all') {
  let mode
  try {
    mode = pageBuildMode(process.env)
  } catch (error) {
    fail(error.message)
  }
  // Going on to the studio, only what the host reads of the bundle as it starts is looked at now:
  // the start script looks at the rest while the browser starts, and the pages wait for it.
  if (pageBuildStale(root, mode, args.includes('--then-start') ? HOST_READ_INPUTS : PAGE_BUILD_INPUTS)) {
    log(`building the page bundle for ${mode}`)
    try {
      buildPage(root, mode)
    } catch (error) {
      fail(error.message)
    }
  }
}
if ((purpose === 'test' || purpose === 'all') && existsSync(join(root, 'index.html'))) {
  try {
    const { ensureTestBundle } = await import('./test-bundle.mjs')
    ensureTestBundle(root, newestInput(root), log)
  } catch (error) {
    fail(String(error instanceof Error ? error.message : error))
  }
}

// --- host, services and shell scripts, compiled ahead ----------------------
try {
  await ensureAheadBuilds(root, log)
} catch (error) {
  fail(`the host did not compile: ${error instanceof Error ? error.message : error}`)
}

// `npm start` goes on to the start script in this same process: one start of Node less before the
// studio. The start script finds the host and the services beside the file it runs from, so it is named as that file.
if (args.includes('--then-start')) {
  const entry = join(root, '.build', 'node', 'current', 'start.mjs')
  process.argv.splice(1, process.argv.length - 1, entry)
  await import(pathToFileURL(entry).href)
}
