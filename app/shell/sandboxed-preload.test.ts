/*
 * Bundles preload entries with esbuild and checks the resulting text, then drives the folder and
 * file checks against a real temporary directory. Cases share that directory and the counter
 * behind fresh(), which hands out a new path at each call, so modes, owners and links set up by
 * one case do not reach another. The directory is removed after the last test.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { bundleSandboxedPreload, ensurePrivateFolder, sandboxedPreloadFile } from './sandboxed-preload.ts'

const bridge = fileURLToPath(new URL('../Travik.bridge.ts', import.meta.url))
const dir = mkdtempSync(path.join(os.tmpdir(), 'preload-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const uid = process.getuid!()
let n = 0
const fresh = () => path.join(dir, `case-${++n}`)

describe('preloads of sandboxed windows', () => {
  it('bundles the studio bridge into one script that requires only "electron"', () => {
    const code = bundleSandboxedPreload(bridge)
    expect([...code.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1])).toEqual(['electron'])
    expect(code).toContain('hostChannel')
  })

  it('refuses a preload that needs a module of Node', () => {
    const entry = path.join(dir, 'needs-fs.ts')
    writeFileSync(entry, `import { readFileSync } from 'node:fs'\nexport const x = readFileSync\n`)
    expect(() => bundleSandboxedPreload(entry)).toThrow()
  })

  it('writes the bundle once per content into a folder of its own and keeps a plain script as it is', () => {
    const cache = path.join(fresh(), 'preloads')
    const first = sandboxedPreloadFile(bridge, cache)
    expect(path.dirname(first)).toBe(cache)
    expect(lstatSync(cache).mode & 0o777).toBe(0o700)
    expect(lstatSync(first).mode & 0o777).toBe(0o600)
    // The file name carries a hash of the bundle, so unchanged content leads to the same path.
    expect(sandboxedPreloadFile(bridge, cache)).toBe(first)
    expect(readFileSync(first, 'utf8')).toBe(bundleSandboxedPreload(bridge))
    expect(sandboxedPreloadFile('/opt/app/preload.js', cache)).toBe('/opt/app/preload.js')
  })
})

describe('the preload folder', () => {
  // Each prepare step builds the folder and returns the uid to expect as its owner; uid + 1 makes
  // the test's own folder look foreign without root. The open modes go through chmodSync because
  // the umask would trim a mode given to mkdirSync.
  const cases: [string, (folder: string) => number][] = [
    ['made first by another user', (folder) => (mkdirSync(folder, { mode: 0o700 }), uid + 1)],
    ['open to the group', (folder) => (mkdirSync(folder), chmodSync(folder, 0o770), uid)],
    ['open to everyone', (folder) => (mkdirSync(folder), chmodSync(folder, 0o777), uid)],
    [
      'a link to a folder elsewhere',
      (folder) => {
        // The target is private and owned by the right user, so the link itself is the only ground
        // for refusal.
        const target = `${folder}-target`
        mkdirSync(target, { mode: 0o700 })
        symlinkSync(target, folder)
        return uid
      },
    ],
    ['a file', (folder) => (writeFileSync(folder, ''), uid)],
  ]
  it.each(cases)('is refused when it is %s, and no preload is written there', (_, prepare) => {
    const folder = fresh()
    const owner = prepare(folder)
    expect(() => ensurePrivateFolder(folder, owner)).toThrow()
    expect(() => sandboxedPreloadFile(bridge, folder, owner)).toThrow()
  })

  // Changing a folder's owner takes root, hence the condition.
  it.runIf(uid === 0)('is refused when another user on this machine owns it', () => {
    const folder = fresh()
    mkdirSync(folder, { mode: 0o700 })
    chownSync(folder, 65534, 65534)
    expect(() => sandboxedPreloadFile(bridge, folder)).toThrow(/another user/)
  })

  it('replaces a link planted at the preload file instead of writing through it', () => {
    const cache = fresh()
    const name = path.basename(sandboxedPreloadFile(bridge, cache))
    const victim = path.join(dir, `victim-${n}`)
    writeFileSync(victim, 'keep me')
    // The content is unchanged, so the next call computes this same name and meets the link;
    // opening it without following fails, and the rename then replaces it.
    rmSync(path.join(cache, name))
    symlinkSync(victim, path.join(cache, name))
    const file = sandboxedPreloadFile(bridge, cache)
    expect(readFileSync(victim, 'utf8')).toBe('keep me')
    expect(lstatSync(file).isSymbolicLink()).toBe(false)
    expect(readFileSync(file, 'utf8')).toBe(bundleSandboxedPreload(bridge))
  })
})
