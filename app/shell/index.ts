// Picks the shell once per process: Electron when the host runs inside it, else Chromium over CDP.
import type { Shell } from './types.ts'

export type * from './types.ts'

let picked: Promise<Shell> | undefined

export function getShell(): Promise<Shell> {
  picked ??= process.versions.electron
    ? import('./electron.ts').then((m) => m.createElectronShell())
    : import('./chromium/index.ts').then((m) => m.createChromiumShell())
  return picked
}
