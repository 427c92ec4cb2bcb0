// `npm start`: the local services and the host at once; the host loads the studio page only once
// the services listen. Everything ends with the studio window or Ctrl+C.
import { spawn } from 'node:child_process'
import { realpathSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { SERVICES_GATE_ENV, type ServicesGateMessage } from '../app/host/services-gate.ts'
import type { RunningServices } from '../services/index.ts'
import { REPO_ROOT } from '../services/local-settings.ts'
import { hostEnvironment } from './host-env.ts'

// Started from its compiled file (scripts/ahead-build.mjs), the host beside it is the one built with
// it; from source (the development road), the host runs from source too.
const self = realpathSync(process.argv[1] ?? '')
const hostArgs = self.endsWith('.mjs') ? [join(dirname(self), 'host.mjs')] : ['--import', 'tsx', join(REPO_ROOT, 'app', 'main.ts')]

const host = spawn(process.execPath, hostArgs, {
  cwd: REPO_ROOT,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: hostEnvironment(process.env, {
    QUENDO_USER_DATA_DIR: process.env.QUENDO_USER_DATA_DIR ?? join(REPO_ROOT, '.local', 'user-data'),
    [SERVICES_GATE_ENV]: 'ipc',
  }),
})
const tell = (message: ServicesGateMessage) => {
  if (host.connected) host.send(message, (error) => error && console.error('[start] the host did not hear that the services are up:', error.message))
}

let services: RunningServices | undefined
let stopping = false
async function stop(code: number): Promise<void> {
  if (stopping) return
  stopping = true
  if (host.exitCode === null && host.signalCode === null) {
    host.kill('SIGTERM')
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        host.kill('SIGKILL')
        resolve()
      }, 10000)
      host.once('exit', () => {
        clearTimeout(t)
        resolve()
      })
    })
  }
  await services?.stop()
  process.exit(code)
}

host.once('exit', (code, signal) => {
  console.log(`[start] the studio has ended (${signal ?? code})`)
  void stop(code ?? 0)
})
process.on('SIGINT', () => void stop(130))
process.on('SIGTERM', () => void stop(143))

try {
  // Loaded only now: the host starts while the services' code loads.
  const { startServices } = await import('../services/index.ts')
  services = await startServices({ dataDir: join(REPO_ROOT, '.local', 'data') })
} catch (error) {
  console.error('[start] the local services did not start:', error instanceof Error ? error.message : error)
  tell({ type: 'services-failed', reason: error instanceof Error ? error.message : String(error) })
  await stop(1)
}
if (!stopping) {
  console.log('[start] local services are up:', services!.services.map((s) => s.name).join(', ') || 'none')
  tell({ type: 'services-listening' })
}
