// Whether `npm start`'s page bundle (dist/) is current, and building it when it is not. The set-up
// asks before the host starts; the start script asks again while the browser starts, for the
// edits the set-up left to it (see `PAGE_BUILD_INPUTS`).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const PAGE_BUILD_MODES = ['dev', 'uat', 'prod']

/** What the page bundle is built from. */
export const PAGE_BUILD_INPUTS = ['src', 'platform', 'shared', 'public', 'index.html', 'vite.config.ts', 'scripts/page-csp.ts', 'package-lock.json', 'env']

/**
 * The inputs of what the host reads of the bundle as it starts, before any page loads: the build
 * mode in index.html and the environment's host settings beside it. These are asked about before
 * the host starts; the rest only decide what the pages get, so their (longer) look may wait until
 * the browser is on its way, as long as the pages wait for it.
 */
export const HOST_READ_INPUTS = ['index.html', 'vite.config.ts', 'scripts/page-csp.ts', 'package-lock.json', 'env', 'shared/environment-settings.ts']

/** The mode the page is built for: the environment the host is asked to run in, so both agree. */
export function pageBuildMode(env = process.env) {
  const mode = String(env.QUENDO_ENV ?? '').trim().toLowerCase() || 'dev'
  if (!PAGE_BUILD_MODES.includes(mode)) throw new Error(`QUENDO_ENV must be dev, uat or prod (got "${env.QUENDO_ENV}")`)
  return mode
}

export function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

export const newestInput = (root, inputs = PAGE_BUILD_INPUTS) => Math.max(...inputs.map((p) => newestMtime(join(root, p))))

const stampOf = (root) => join(root, 'dist', '.build-stamp')

/** Whether dist/ must be built for `mode`, judged by the given inputs; false for a checkout without a page. */
export function pageBuildStale(root, mode, inputs = PAGE_BUILD_INPUTS) {
  if (!existsSync(join(root, 'index.html'))) return false
  const stamp = stampOf(root)
  if (!existsSync(stamp)) return true
  const builtMode = /^mode=(\w+)$/m.exec(readFileSync(stamp, 'utf8'))?.[1] ?? 'dev'
  return builtMode !== mode || newestInput(root, inputs) > statSync(stamp).mtimeMs
}

const viteArgs = (mode) => ['vite', 'build', '--mode', mode, '--logLevel', 'warn']
const stamped = (root, mode) => writeFileSync(stampOf(root), `${new Date().toISOString()}\nmode=${mode}\n`)

/** Builds dist/ now; throws when the build fails. */
export function buildPage(root, mode) {
  const r = spawnSync('npx', viteArgs(mode), { stdio: 'inherit', cwd: root })
  if (r.status !== 0) throw new Error(`npx ${viteArgs(mode).join(' ')} failed (exit ${r.status ?? r.signal})`)
  stamped(root, mode)
}

/** The same without blocking this process: the host goes on while it builds. */
export function buildPageInBackground(root, mode) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', viteArgs(mode), { stdio: 'inherit', cwd: root })
    child.once('error', reject)
    child.once('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`npx ${viteArgs(mode).join(' ')} failed (exit ${code ?? signal})`))
      try {
        stamped(root, mode)
        resolve()
      } catch (error) {
        reject(error)
      }
    })
  })
}
