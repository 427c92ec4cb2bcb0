import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { bundleSandboxedPreload, sandboxedPreloadFile } from './sandboxed-preload.ts'

const bridge = fileURLToPath(new URL('../Travik.bridge.ts', import.meta.url))
const dir = mkdtempSync(path.join(os.tmpdir(), 'preload-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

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

  it('writes the bundle once per content and keeps a plain script as it is', () => {
    const first = sandboxedPreloadFile(bridge, dir)
    expect(sandboxedPreloadFile(bridge, dir)).toBe(first)
    expect(readFileSync(first, 'utf8')).toBe(bundleSandboxedPreload(bridge))
    expect(sandboxedPreloadFile('/opt/app/preload.js', dir)).toBe('/opt/app/preload.js')
  })
})
