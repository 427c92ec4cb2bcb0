// Host entry: loads the window manager first, then names the application and opens the studio.
import { startEntry } from './host/entry.ts'

export async function main(): Promise<void> {
  const { host } = await import('./Travik.main.ts')
  const { ready } = startEntry(host.ctx.shell, host)
  await ready
}

main().catch((error: unknown) => {
  console.error('[Travik.main] start-up failed:', error)
  process.exit(1)
})
