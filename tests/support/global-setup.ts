import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// Whole-system tests need the system packages, the development keys and a fresh page bundle.
export default function setup(): void {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const r = spawnSync(process.execPath, ['scripts/setup.mjs', '--for', 'test'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('set-up failed')
}
