// A sandboxed Electron page may load one preload file that requires nothing but "electron". The
// preloads here are TypeScript modules importing their neighbours, so they are bundled into one
// script first, with every other import refused.
import { buildSync } from 'esbuild'
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** The bundled text of a preload for a sandboxed page; throws when it needs more than "electron". */
export function bundleSandboxedPreload(entry: string): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'cjs',
    // A browser target: Node's modules do not resolve, so a preload that needs one fails here.
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'silent',
    legalComments: 'none',
  })
  const code = result.outputFiles[0]?.text ?? ''
  const required = [...code.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1])
  const other = required.filter((id) => id !== 'electron')
  if (other.length) throw new Error(`a sandboxed preload may only require "electron", not ${other.join(', ')}`)
  return code
}

/** The file a sandboxed window loads as its preload: a plain script as it is, a module bundled. */
export function sandboxedPreloadFile(entry: string, cacheDir = path.join(os.tmpdir(), 'quendo-preloads')): string {
  if (entry.endsWith('.js') || entry.endsWith('.cjs')) return entry
  const code = bundleSandboxedPreload(entry)
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16)
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 })
  const file = path.join(cacheDir, `${path.basename(entry).replace(/\.[^.]+$/, '')}-${hash}.js`)
  try {
    if (readFileSync(file, 'utf8') === code) return file
  } catch {
    /* not written yet */
  }
  writeFileSync(file, code, { mode: 0o600 })
  return file
}
