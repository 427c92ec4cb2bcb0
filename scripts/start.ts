// `npm start`: the local services in a process of their own and the host in this one, at once; the
// host loads the studio page only once the services it signs in with listen and the page bundle is
// current. Everything ends with the studio window or Ctrl+C. The host runs here rather than in a
// process of its own: a start of Node is its longest step before the browser starts.
import { spawn } from 'node:child_process'
import { realpathSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { browserStartedEarly } from '../app/host/early-start.ts'
import { pageBuildPending, SERVICES_GATE_ENV, servicesStartedIn } from '../app/host/services-gate.ts'
import { REPO_ROOT } from '../services/local-settings.ts'
import { hostEnvironment } from './host-env.ts'
import { buildPageInBackground, pageBuildMode, pageBuildStale } from './page-build.mjs'

// Started from its compiled file (scripts/ahead-build.mjs), the services and the host beside it are
// the ones built with it; from source (the development road), they run from source too.
const self = realpathSync(process.argv[1] ?? '')
const compiled = self.endsWith('.mjs')
const servicesArgs = compiled ? [join(dirname(self), 'local-services.mjs')] : ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'local-services.ts')]
const hostEntry = compiled ? join(dirname(self), 'host.mjs') : join(REPO_ROOT, 'app', 'main.ts')

// The services get the environment as it came: the host's settings (its keys among them) are its own.
const services = spawn(process.execPath, servicesArgs, { cwd: REPO_ROOT, stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env: { ...process.env } })
let failed = false
/** Something the studio cannot go on without failed: it ends as on Ctrl+C, with exit code 1. */
function endStudio(why: string): void {
  console.error(`[start] ${why}; the studio ends too`)
  failed = true
  process.kill(process.pid, 'SIGTERM')
}
// They stop with this process, however it ends; on their own they stop when its channel closes.
process.once('exit', () => {
  if (services.exitCode === null && services.signalCode === null) services.kill('SIGTERM')
  if (failed) process.exitCode = 1
})
services.once('exit', (code, signal) => {
  if (code === 0 || code === 130 || code === 143) return
  // They failed (to start, or later): the studio cannot sign in without them.
  endStudio(`the local services ended (${signal ?? code})`)
})
servicesStartedIn(services)

// The set-up looked only at what the host reads of the page bundle as it starts (see
// page-build.mjs); the rest is looked at here while the browser starts, and the pages wait for it.
const pageBuild = browserStartedEarly.then(async () => {
  const mode = pageBuildMode(process.env)
  if (!pageBuildStale(REPO_ROOT, mode)) return
  console.error(`[setup] building the page bundle for ${mode}`)
  await buildPageInBackground(REPO_ROOT, mode)
})
pageBuildPending(pageBuild)
pageBuild.catch((error: unknown) => endStudio(`the page bundle did not build (${error instanceof Error ? error.message : String(error)})`))

Object.assign(
  process.env,
  hostEnvironment(process.env, {
    QUENDO_USER_DATA_DIR: process.env.QUENDO_USER_DATA_DIR ?? join(REPO_ROOT, '.local', 'user-data'),
    [SERVICES_GATE_ENV]: 'child',
  }),
)
await import(pathToFileURL(hostEntry).href)
