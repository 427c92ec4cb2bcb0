// Host entry: starts the browser, loads the window manager meanwhile, then opens the studio.
import { startBrowserEarly } from './host/early-start.ts'
import { startEntry } from './host/entry.ts'
import { getShell } from './shell/index.ts'

export async function main(): Promise<void> {
  // The browser takes about as long to start as the host's modules take to load: both at once.
  await startBrowserEarly(await getShell())
  const { host } = await import('./Travik.main.ts')
  const { ready } = startEntry(host.ctx.shell, host)
  await ready
}

main().catch((error: unknown) => {
  console.error('[Travik.main] start-up failed:', error)
  process.exit(1)
})
