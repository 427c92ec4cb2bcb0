import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.dmg': 'application/x-apple-diskimage',
  '.pkg': 'application/octet-stream',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.msi': 'application/x-msi',
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.html': 'text/html; charset=utf-8',
}

/**
 * The file under `root` that a URL path names, or null when the path is not a plain relative file
 * name: no empty, "." or ".." segments, no separators or NUL hidden in escapes.
 */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  if (urlPath === '') return null
  const segments: string[] = []
  for (const raw of urlPath.split('/')) {
    let segment: string
    try {
      segment = decodeURIComponent(raw)
    } catch {
      return null
    }
    if (segment === '' || segment === '.' || segment === '..' || /[\\/\0]/.test(segment)) return null
    segments.push(segment)
  }
  const full = path.resolve(root, ...segments)
  return full.startsWith(path.resolve(root) + path.sep) ? full : null
}

export function serveStaticFile(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse): void {
  const file = resolveStaticPath(root, urlPath)
  let size = -1
  try {
    if (file) {
      const st = statSync(file)
      if (st.isFile()) size = st.size
    }
  } catch {
    size = -1
  }
  if (!file || size < 0) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    // Tests and developers change these files while the studio runs.
    'Cache-Control': 'no-store',
  })
  if (req.method === 'HEAD') return void res.end()
  const stream = createReadStream(file)
  stream.on('error', () => res.destroy())
  stream.pipe(res)
}

export function writeStaticFile(root: string, urlPath: string, body: Buffer): boolean {
  const file = resolveStaticPath(root, urlPath)
  if (!file) return false
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, body)
  return true
}

/** Moves a finished file (on the same disk) to the path a URL names under `root`. */
export function moveIntoStatic(root: string, urlPath: string, from: string): boolean {
  const file = resolveStaticPath(root, urlPath)
  if (!file) return false
  mkdirSync(path.dirname(file), { recursive: true })
  renameSync(from, file)
  return true
}

export function removeStaticFile(root: string, urlPath: string): boolean {
  const file = resolveStaticPath(root, urlPath)
  if (!file) return false
  rmSync(file, { force: true })
  return true
}

/** The manifest a fresh local setting starts with: nothing is too old. */
export const LOCAL_VERSION_MANIFEST = { minVersion: '0.0.0', forceUpdate: false, autoDownload: false }

export function seedStaticFiles(root: string): void {
  const manifest = path.join(root, 'live-studio', 'version.json')
  if (existsSync(manifest)) return
  mkdirSync(path.dirname(manifest), { recursive: true })
  writeFileSync(manifest, `${JSON.stringify(LOCAL_VERSION_MANIFEST, null, 2)}\n`)
}
