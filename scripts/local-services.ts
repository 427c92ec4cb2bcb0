// The local services of `npm start`, in a process beside the host's. They say over the IPC channel
// when the services the pages sign in with listen (the rest come up meanwhile), and stop on Ctrl+C,
// on a signal or when the start script's channel closes.
import { join } from 'node:path'
import type { ServicesGateMessage } from '../app/host/services-gate.ts'
import type { RunningServices } from '../services/index.ts'
import { REPO_ROOT } from '../services/local-settings.ts'

/** What a page's start needs: its boot login goes to the backend and the chat service. */
const PAGE_SERVICES = ['backend', 'chat']

const tell = (message: ServicesGateMessage) => {
  if (process.connected) process.send?.(message, (error: Error | null) => error && console.error('[start] the host did not hear from the local services:', error.message))
}

let services: RunningServices | undefined
let stopping = false
async function stop(code: number): Promise<void> {
  if (stopping) return
  stopping = true
  await services?.stop()
  process.exit(code)
}
process.on('SIGINT', () => void stop(130))
process.on('SIGTERM', () => void stop(143))
process.on('disconnect', () => void stop(0))

try {
  const { startServices, whenStarted } = await import('../services/index.ts')
  services = await startServices({ dataDir: join(REPO_ROOT, '.local', 'data'), onStarted: whenStarted(PAGE_SERVICES, () => tell({ type: 'services-listening' })) })
} catch (error) {
  console.error('[start] the local services did not start:', error instanceof Error ? error.message : error)
  tell({ type: 'services-failed', reason: error instanceof Error ? error.message : String(error) })
  await stop(1)
}
if (!stopping) {
  console.log('[start] local services are up:', services!.services.map((s) => s.name).join(', ') || 'none')
  // Said again for a run without those services; the host hears only the first.
  tell({ type: 'services-listening' })
}
