// The screen-driver installer the settings start: one program beside the application, run with a
// fixed mode. Its processes belong to this module: they end when the host lets go of its services
// (the studio window closes, as at quit), and of what they print only a bounded tail is kept.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { DRIVER_INSTALLER_MODES } from '../../shared/host-contracts.ts'
import type { Disposable } from '../../shared/lifetime.ts'
import type { ShellApp } from '../shell/types.ts'
import type { HostLogger } from './log.ts'

export type DriverInstallerMode = (typeof DRIVER_INSTALLER_MODES)[number]

/** The most of each of the installer's outputs kept for the log: its end, where it says how it went. */
export const DRIVER_INSTALLER_OUTPUT_MAX_CHARS = 16 * 1024

export const DRIVER_INSTALLER_FILE = 'usbscreendriver.exe'

/** Where the installer lies: beside the packaged executable, or in the checkout's shell folder. */
export function driverInstallerPath(app: Pick<ShellApp, 'isPackaged' | 'getPath'>, appDir: string): string {
  if (app.isPackaged) return join(dirname(app.getPath('exe')), DRIVER_INSTALLER_FILE)
  return join(appDir, 'node_modules', 'electron', 'dist', DRIVER_INSTALLER_FILE)
}

export interface DriverInstallerOptions {
  log: HostLogger
  program: () => string
}

/** Keeps the last `max` characters of what a stream says. */
function tail(max: number) {
  let text = ''
  return {
    add(chunk: Buffer | string): void {
      text += chunk.toString()
      if (text.length > max) text = text.slice(text.length - max)
    },
    get text(): string {
      return text
    },
  }
}

export function createDriverInstaller({ log, program }: DriverInstallerOptions): Disposable & { start(mode: DriverInstallerMode): void; readonly running: number } {
  const children = new Set<ChildProcess>()
  return {
    start(mode) {
      const path = program()
      if (!existsSync(path)) return void log.error('driver installer not found:', path)
      log.log('starting driver installer', path, `--mode=${mode}`)
      const child = spawn(path, [`--mode=${mode}`], { shell: false, windowsHide: true })
      children.add(child)
      const out = tail(DRIVER_INSTALLER_OUTPUT_MAX_CHARS)
      const err = tail(DRIVER_INSTALLER_OUTPUT_MAX_CHARS)
      child.stdout?.on('data', (d: Buffer) => out.add(d))
      child.stderr?.on('data', (d: Buffer) => err.add(d))
      child.once('error', (error) => {
        children.delete(child)
        log.error('driver installer failed:', error.message)
      })
      child.once('close', () => {
        children.delete(child)
        if (err.text) log.error('driver installer:', err.text.trim())
        else if (out.text) log.log('driver installer:', out.text.trim())
      })
    },
    get running() {
      return children.size
    },
    /** Ends the installers still running; a later start runs again (a studio window opened anew). */
    dispose() {
      for (const child of children) child.kill()
    },
  }
}
