// `npm start`: the local services in a process of their own and the host in this one, at once; the
// host loads the studio page only once the services it signs in with listen. Everything ends with
// the studio window or Ctrl+C. The host runs here rather than in a process of its own: a start of Node is its
// longest step before the browser starts.
import { spawn } from 'node:child_process'
import { realpathSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { SERVICES_GATE_ENV, servicesStartedIn } from '../app/host/services-gate.ts'
import { REPO_ROOT } from '../services/local-settings.ts'
import { hostEnvironment } from './host-env.ts'

// Started from its compiled file (scripts/ahead-build.mjs), the services and the host beside it are
// the ones built with it; from source (the development road), they run from source too.
const self = realpathSync(process.argv[1] ?? '')
const compiled = self.endsWith('.mjs')
const servicesArgs = compiled ? [join(dirname(self), 'local-services.mjs')] : ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'local-services.ts')]
const hostEntry = compiled ? join(dirname(self), 'host.mjs') : join(REPO_ROOT, 'app', 'main.ts')

// The services get the environment as it came: the host's settings (its keys among them) are its own.
const services = spawn(process.execPath, servicesArgs, { cwd: REPO_ROOT, stdio: ['inherit', 'inherit', 'inherit', 'ipc'], env: { ...process.env } })
let servicesFailed = false
// They stop with this process, however it ends; on their own they stop when its channel closes.
process.once('exit', () => {
  if (services.exitCode === null && services.signalCode === null) services.kill('SIGTERM')
  if (servicesFailed) process.exitCode = 1
})
services.once('exit', (code, signal) => {
  if (code === 0 || code === 130 || code === 143) return
  // They failed (to start, or later): the studio cannot sign in without them, and ends as on Ctrl+C.
  console.error(`[start] the local services ended (${signal ?? code}); the studio ends too`)
  servicesFailed = true
  process.kill(process.pid, 'SIGTERM')
})
servicesStartedIn(services)

Object.assign(
  process.env,
  hostEnvironment(process.env, {
    QUENDO_USER_DATA_DIR: process.env.QUENDO_USER_DATA_DIR ?? join(REPO_ROOT, '.local', 'user-data'),
    [SERVICES_GATE_ENV]: 'child',
  }),
)
await import(pathToFileURL(hostEntry).href)
