/*
 * Checks what is settled before the browser starts, and when work waiting on that start may go on.
 * The first group replaces the shell's start function with one that records the profile name and
 * debugging port at the moment of the call. The second holds the start open through a promise the
 * test settles itself, covering success and failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createFakeShell } from '../shell/fake.ts'
import { APPLICATION_NAME } from './application-policies.ts'
import { PAGE_BUILD_INFO_FILE } from './debug-env.ts'
import { startBrowserEarly } from './early-start.ts'

const devBundle = mkdtempSync(path.join(os.tmpdir(), 'early-start-'))
// Written once for all tests; only the row that names this folder as its page folder reads dev
// from it.
writeFileSync(path.join(devBundle, PAGE_BUILD_INFO_FILE), JSON.stringify({ mode: 'dev' }))
afterAll(() => rmSync(devBundle, { recursive: true, force: true }))

describe('the browser started before the host loads', () => {
  it.each([
    ['a whole-system test run of a checkout', { QUENDO_E2E: '1', QUENDO_REMOTE_DEBUGGING_PORT: '0' }, false, '0'],
    ['a packaged studio, even for a test run', { QUENDO_E2E: '1', QUENDO_REMOTE_DEBUGGING_PORT: '0' }, true, undefined],
    ['a packaged studio told it is dev', { QUENDO_ENV: 'dev', QUENDO_REMOTE_DEBUGGING_PORT: '9333' }, true, undefined],
    ['a dev bundle, named by the bundle it serves', { QUENDO_PAGE_DIR: devBundle, QUENDO_REMOTE_DEBUGGING_PORT: '9333' }, false, '9333'],
    ['a bundle that names no environment', { QUENDO_REMOTE_DEBUGGING_PORT: '9333' }, false, undefined],
  ])('starts with the debugging port settled and the profile of the named application: %s', async (_name, env, isPackaged, port) => {
    const shell = createFakeShell({ isPackaged })
    const before = shell.app.getName()
    const atStart: { profileOf: string; port: string | undefined }[] = []
    // The switch is read inside the call, so a port set only after the browser started would show
    // up as undefined.
    shell.app.startBrowser = async ({ name }) => void atStart.push({ profileOf: name, port: shell.control.switches.get('remote-debugging-port') })
    // The missing folder keeps a bundle built in the checkout from deciding the outcome; a row's
    // own page folder, spread later, replaces it.
    await startBrowserEarly(shell, { QUENDO_PAGE_DIR: path.join(devBundle, 'missing'), ...env })
    expect(atStart).toEqual([{ profileOf: APPLICATION_NAME, port }])
    // Named later, as before: what the host reads while it loads stays where it was.
    expect(shell.app.getName()).toBe(before)
  })
})

describe('work that waits for the browser to be on its way', () => {
  it.each([
    ['once the browser was started', (go: { resolve(): void; reject(e: Error): void }) => go.resolve(), 'started'],
    ['also when it could not be', (go: { resolve(): void; reject(e: Error): void }) => go.reject(new Error('Chromium not found')), 'failed'],
  ])('goes on %s', async (_when, settle, outcome) => {
    // The waiting promise belongs to the module and settles once, and the tests above have already
    // settled it. A fresh import gives each case a pending one.
    vi.resetModules()
    const { browserStartedEarly, startBrowserEarly: start } = await import('./early-start.ts')
    const shell = createFakeShell()
    const go = { resolve: () => {}, reject: (_e: Error) => {} }
    // The promise runs its function at once, so the real resolve and reject are in place before
    // the start is asked for.
    const asked = new Promise<void>((resolve, reject) => Object.assign(go, { resolve, reject }))
    shell.app.startBrowser = () => asked
    let waited = false
    void browserStartedEarly.then(() => (waited = true))
    const started = start(shell, { QUENDO_PAGE_DIR: path.join(devBundle, 'missing') }).then(() => 'started', () => 'failed')
    // One turn of the event loop lets pending promise callbacks run, so the flag staying false
    // shows that the wait is real.
    await new Promise((r) => setImmediate(r))
    expect(waited).toBe(false)
    settle(go)
    expect(await started).toBe(outcome)
    // The waiting work is released even when the start fails, while the caller still receives the
    // failure.
    expect(waited).toBe(true)
  })
})
