// The page bundle of test runs: the dev bundle with every local endpoint under a name rather than
// 127.0.0.1, so each run can point the names at a loopback address of its own. It is built into a
// folder per version of its inputs, never into the dist/ a running studio serves, and a run keeps
// the folder it started with even if another run builds a newer one meanwhile.
import { spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The local names of the test bundle, by service, on the services' usual ports. */
export const TEST_SERVICE_NAMES = { backend: 'api.quendo.test', chat: 'chat.quendo.test', upload: 'upload.quendo.test' }

export const TEST_BUNDLE_ENV = {
  VITE_DEV_API_BASE_URL: `http://${TEST_SERVICE_NAMES.backend}:18080`,
  VITE_DEV_QUENDO_APP_URL: `http://${TEST_SERVICE_NAMES.backend}:18080`,
  VITE_DEV_UPLOAD_SERVER_BASE_URL: `http://${TEST_SERVICE_NAMES.upload}:18082`,
  VITE_DEV_FILE_UPLOAD_BASE_URL: `http://${TEST_SERVICE_NAMES.upload}:18082/file`,
  VITE_DEV_S3_BASE_URL: `http://${TEST_SERVICE_NAMES.upload}:18082/static`,
  VITE_DEV_CHAT_SERVICE_URL: `ws://${TEST_SERVICE_NAMES.chat}:18081`,
  VITE_DEV_SPEED_TEST_BASE_URL: `http://${TEST_SERVICE_NAMES.backend}:18080/speedtest`,
  VITE_DEV_LIVE_STUDIO_ACCESS_FORM_URL: `http://${TEST_SERVICE_NAMES.backend}:18080/get-access`,
  VITE_DEV_GIFT_HTTP_BASE_URL: `http://${TEST_SERVICE_NAMES.upload}:18082/static/gifts/`,
  // The room kit's test seam, through which tests raise co-guests, co-hosts and battles.
  VITE_ROOM_KIT_TEST_SEAM: '1',
  // The studio's read-only view for the tests (src/utils/studioTestSeam.ts).
  VITE_STUDIO_TEST_SEAM: '1',
  // A restarted relay holds after 3 s and the seller is asked after 20 s, so the relay tests wait
  // seconds, not minutes.
  VITE_RELAY_HOLD_MS: '3000',
  VITE_RELAY_GIVE_UP_MS: '20000',
}

/** Folders older than this that are not the newest are removed: no run lasts that long. */
const STALE_MS = 6 * 60 * 60 * 1000

export function testBundleRoot(root) {
  return join(root, 'tests', '.bundle')
}

/** The folder of the test bundle for inputs last changed at `newestInput`, building it if absent. */
export function ensureTestBundle(root, newestInput, log) {
  const base = testBundleRoot(root)
  const key = createHash('sha256').update(JSON.stringify([Math.floor(newestInput), TEST_BUNDLE_ENV])).digest('hex').slice(0, 16)
  const dir = join(base, key)
  mkdirSync(base, { recursive: true })
  if (!existsSync(join(dir, 'index.html'))) {
    const tmp = join(base, `.build-${process.pid}-${randomBytes(4).toString('hex')}`)
    log('building the test page bundle')
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', tmp, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...TEST_BUNDLE_ENV },
    })
    if (r.status !== 0) {
      rmSync(tmp, { recursive: true, force: true })
      throw new Error(`the test page bundle did not build (exit ${r.status ?? r.signal})`)
    }
    try {
      renameSync(tmp, dir)
    } catch {
      // Another run finished the same version first; its folder is as good.
      rmSync(tmp, { recursive: true, force: true })
    }
  }
  // The newest folder is touched so that a long series of runs never sees it as stale.
  const now = new Date()
  writeFileSync(join(dir, '.used'), now.toISOString() + '\n')
  for (const entry of readdirSync(base)) {
    const path = join(base, entry)
    if (entry === key) continue
    try {
      if (now.getTime() - statSync(path).mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true })
    } catch {
      // removed by another run meanwhile
    }
  }
  writeFileSync(join(base, `.current.${process.pid}`), key)
  renameSync(join(base, `.current.${process.pid}`), join(base, 'current'))
  return dir
}
