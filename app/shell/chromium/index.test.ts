/*
 * Checks which profile folder the browser gets when startBrowser runs before setName. A shell
 * script takes the browser's place and writes down its arguments, so the folder is read from the
 * command line really passed. Paths are pointed at a temporary folder, and the environment is put
 * back afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createChromiumShell } from './index.ts'

const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-shell-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the browser started before the application is named', () => {
  it('keeps its profile in the folder of the name it was started for, while the host still reads its own', async () => {
    // A stand-in browser that notes its command line and ends at once.
    const seen = path.join(dir, 'args')
    const browser = path.join(dir, 'browser')
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`)
    chmodSync(browser, 0o755)
    const saved = { xdg: process.env.XDG_CONFIG_HOME, data: process.env.QUENDO_USER_DATA_DIR }
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config')
    // This variable overrides the folder derived from the name, so an inherited value would hide
    // what is tested.
    delete process.env.QUENDO_USER_DATA_DIR
    try {
      const shell = createChromiumShell({ executablePath: browser, headless: true, handleSignals: false, appPath: dir, log: () => {} })
      const before = shell.app.getPath('userData')
      await shell.app.startBrowser!({ name: 'Named Studio' })
      await expect(shell.app.whenReady()).rejects.toThrow()
      expect(readFileSync(seen, 'utf8').split('\n')).toContain(`--user-data-dir=${path.join(dir, 'config', 'Named Studio')}`)
      expect(shell.app.getPath('userData')).toBe(before)
      shell.app.setName('Named Studio')
      expect(shell.app.getPath('userData')).toBe(path.join(dir, 'config', 'Named Studio'))
    } finally {
      process.env.XDG_CONFIG_HOME = saved.xdg
      if (saved.data !== undefined) process.env.QUENDO_USER_DATA_DIR = saved.data
      // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
      // was unset before has to be deleted.
      if (saved.xdg === undefined) delete process.env.XDG_CONFIG_HOME
    }
  })
})
