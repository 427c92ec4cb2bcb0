// `npm start`: the local services, then the host; everything ends with the studio window or Ctrl+C.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { startServices } from '../services/index.ts'
import { REPO_ROOT } from '../services/local-settings.ts'
import { hostEnvironment } from './host-env.ts'

const services = await startServices({ dataDir: join(REPO_ROOT, '.local', 'data') })
console.log('[start] local services are up:', services.services.map((s) => s.name).join(', ') || 'none')

const host = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'app', 'main.ts')], {
  cwd: REPO_ROOT,
  stdio: 'inherit',
  env: hostEnvironment(process.env, { QUENDO_USER_DATA_DIR: process.env.QUENDO_USER_DATA_DIR ?? join(REPO_ROOT, '.local', 'user-data') }),
})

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
  await services.stop()
  process.exit(code)
}

host.once('exit', (code, signal) => {
  console.log(`[start] the studio has ended (${signal ?? code})`)
  void stop(code ?? 0)
})
process.on('SIGINT', () => void stop(130))
process.on('SIGTERM', () => void stop(143))
