// A sandboxed Electron page may load one preload file that requires nothing but "electron". The
// preloads here are TypeScript modules importing their neighbours, so they are bundled into one
// script first, with every other import refused.
import { buildSync } from 'esbuild'
import { createHash, randomBytes } from 'node:crypto'
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs'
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

// Windows has neither owners by number nor O_NOFOLLOW; its user-data folder is the user's own.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0

/**
 * Makes `dir` when missing (mode 0700) and refuses it unless it is a real folder of `uid` that no one
 * else may enter: whoever can write there could swap the script every window runs.
 */
export function ensurePrivateFolder(dir: string, uid: number | undefined = process.getuid?.()): void {
  mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 })
  try {
    mkdirSync(dir, { mode: 0o700 })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  const st = lstatSync(dir)
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder (a link or a file is not used)`)
  if (uid === undefined) return
  if (st.uid !== uid) throw new Error(`${dir} belongs to another user`)
  if ((st.mode & 0o777) !== 0o700) throw new Error(`${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)})`)
}

/** The text of a regular file of `uid` at `file`, never through a link; undefined when there is none. */
function readOwnFile(file: string, uid: number | undefined): string | undefined {
  let fd: number
  try {
    fd = openSync(file, constants.O_RDONLY | NO_FOLLOW)
  } catch {
    return undefined
  }
  try {
    const st = fstatSync(fd)
    if (!st.isFile() || (uid !== undefined && st.uid !== uid)) return undefined
    return readFileSync(fd, 'utf8')
  } finally {
    closeSync(fd)
  }
}

/** Writes a fresh file beside `file` and renames it over, so a link planted at `file` is replaced, not followed. */
function writeOwnFile(file: string, text: string): void {
  const tmp = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o600)
  try {
    writeSync(fd, text)
  } finally {
    closeSync(fd)
  }
  try {
    renameSync(tmp, file)
  } catch (e) {
    rmSync(tmp, { force: true })
    throw e
  }
}

/**
 * The file a sandboxed window loads as its preload: a plain script as it is, a module bundled into
 * `cacheDir`, a folder of this user's only (under the user-data folder).
 */
export function sandboxedPreloadFile(entry: string, cacheDir: string, uid: number | undefined = process.getuid?.()): string {
  if (entry.endsWith('.js') || entry.endsWith('.cjs')) return entry
  const code = bundleSandboxedPreload(entry)
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16)
  ensurePrivateFolder(cacheDir, uid)
  const file = path.join(cacheDir, `${path.basename(entry).replace(/\.[^.]+$/, '')}-${hash}.js`)
  if (readOwnFile(file, uid) !== code) writeOwnFile(file, code)
  return file
}
