/*
 * Runs the driver installer module against real child processes, using a generated shell script in
 * place of the installer. The script's output size and running time are parameters, which lets the
 * tests cover both the bounded log and the ending of a process that would otherwise run on. Log
 * lines are collected as text, and process endings are awaited by polling. The last test goes
 * through a whole fake host to show that closing the studio window reaches the same cleanup.
 */
import { chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDriverInstaller, DRIVER_INSTALLER_FILE, DRIVER_INSTALLER_OUTPUT_MAX_CHARS } from './driver-installer.ts'
import { makeHost, openStudio } from './test-support.ts'

let dir = ''
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** An installer stand-in: a script that prints `bytes` and then waits `seconds` (or ends at once). */
function installer(bytes: number, seconds: number): string {
  dir = mkdtempSync(join(tmpdir(), 'driver-installer-'))
  const file = join(dir, 'installer.sh')
  // The closing exec replaces the shell with sleep, so a kill hits the waiting process itself.
  // Without it, sleep could outlive the shell and hold the output pipes open, delaying the close
  // event the tests wait for.
  writeFileSync(file, `#!/bin/sh\necho "mode $1"\nhead -c ${bytes} /dev/zero | tr '\\\\0' 'x'\necho\necho "installed"\n${seconds > 0 ? `exec sleep ${seconds}` : ''}\n`)
  // The installer is spawned without a shell, so the file itself must be executable.
  chmodSync(file, 0o755)
  return file
}

function logger() {
  const lines: string[] = []
  const line = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.join(' ')}`)
  return { lines, log: { log: line('log'), warn: line('warn'), error: line('error') } }
}

describe('the driver installer', () => {
  it('keeps only the end of what it prints, however much that is', async () => {
    // Four times the limit, 65536 bytes, so the start of the output must be dropped to pass.
    const program = installer(4 * DRIVER_INSTALLER_OUTPUT_MAX_CHARS, 0)
    const { lines, log } = logger()
    const driver = createDriverInstaller({ log, program: () => program })
    driver.start('install')
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('log driver installer:'))).toBe(true), { timeout: 10000 })
    const said = lines.find((l) => l.startsWith('log driver installer:'))!
    // The logger joins its arguments with a space, so the prefix comes on top of the 16384
    // characters kept.
    expect(said.length).toBeLessThanOrEqual(DRIVER_INSTALLER_OUTPUT_MAX_CHARS + 'log driver installer: '.length)
    expect(said.endsWith('installed')).toBe(true)
    expect(driver.running).toBe(0)
  })

  it('ends an installer still running when the host lets go of it', async () => {
    const program = installer(10, 60)
    const { lines, log } = logger()
    const driver = createDriverInstaller({ log, program: () => program })
    driver.start('uninstall')
    expect(driver.running).toBe(1)
    driver.dispose()
    // Disposing only sends the kill; the count falls when the process's close event arrives.
    await vi.waitFor(() => expect(driver.running).toBe(0), { timeout: 10000 })
    expect(lines).toContain(`log starting driver installer ${program} --mode=uninstall`)
  })

  it('logs a missing installer and starts nothing', () => {
    const { lines, log } = logger()
    const driver = createDriverInstaller({ log, program: () => '/nowhere/usbscreendriver.exe' })
    driver.start('install')
    expect(driver.running).toBe(0)
    // The whole list is compared, which also proves that no starting line was logged.
    expect(lines).toEqual(['error driver installer not found: /nowhere/usbscreendriver.exe'])
  })

  it('ends with the studio window, as at quit, the installer the settings started', async () => {
    const program = installer(10, 60)
    const appDir = join(dir, 'app')
    mkdirSync(join(appDir, 'node_modules', 'electron', 'dist'), { recursive: true })
    renameSync(program, join(appDir, 'node_modules', 'electron', 'dist', DRIVER_INSTALLER_FILE))
    const f = makeHost({ appDir })
    await openStudio(f)
    f.shell.control.send(f.win('child'), 'start-use-driver-installer', 'install')
    await vi.waitFor(() => expect(f.logs.some((l) => l.startsWith('log starting driver installer'))).toBe(true))
    // Counted until the process has really ended (its close event).
    expect(f.host.services.driverInstaller.running).toBe(1)
    // Set before the window closes, so the close happens as part of a quit.
    f.host.ctx.state.quit.phase = 'quitting'
    f.win('main').close()
    await vi.waitFor(() => expect(f.host.services.driverInstaller.running).toBe(0), { timeout: 10000 })
  })
})
