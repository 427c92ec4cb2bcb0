// `npm start`: the local services, then the host; everything ends with the studio window or Ctrl+C.
import { join } from 'node:path'
import { REPO_ROOT } from '../services/local-settings.ts'
import { startServices } from '../services/index.ts'

const services = await startServices({ dataDir: join(REPO_ROOT, '.local', 'data') })
console.log('[start] local services are up:', services.services.map((s) => s.name).join(', ') || 'none')

let stopping = false
async function stop(code: number): Promise<void> {
  if (stopping) return
  stopping = true
  await services.stop()
  process.exit(code)
}
process.on('SIGINT', () => void stop(130))
process.on('SIGTERM', () => void stop(143))
