/*
 * Checks the local static file host over real HTTP and its path resolver by direct calls. A test
 * that needs a server gets one from `start`, whose flag picks the mode: with `forTests` the
 * /__test routes take PUT and DELETE, without it a PUT there answers 404. Every test has a fresh
 * data directory, and the shared `running` handle is stopped afterwards, so no file carries over
 * from one test to the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoPicturePaths } from '../backend/seed-commerce.ts'
import type { RunningService } from '../types.ts'
import { createUploadService, LOCAL_VERSION_MANIFEST, resolveStaticPath } from './index.ts'

let dataDir: string
let running: RunningService | null = null

/**
 * Port 0 lets the system choose a free port, so the base address is known only once the service
 * runs and has to be read from `running.urls`.
 */
async function start(forTests: boolean) {
  running = await createUploadService().start({
    settings: {} as never,
    dataDir,
    ports: { upload: 0 },
    forTests,
    log: () => {},
  })
  return running.urls.http!
}

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'upload-'))
})
afterEach(async () => {
  // Stops the server before its directory is deleted, so it cannot be reading files that are going
  // away.
  await running?.stop()
  // The resolver test starts nothing; without this reset it would stop the previous test's service
  // again.
  running = null
  rmSync(dataDir, { recursive: true, force: true })
})

describe('local static file host', () => {
  it('serves a manifest that requires nothing until someone changes it', async () => {
    const base = await start(false)
    const res = await fetch(`${base}/static/live-studio/version.json`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('application/json')
    expect(await res.json()).toEqual(LOCAL_VERSION_MANIFEST)
  })

  it('lets a test replace the manifest and add an installer, which it then serves byte for byte', async () => {
    const base = await start(true)
    const installer = Buffer.alloc(70000, 3)
    expect((await fetch(`${base}/__test/static/live-studio/version.json`, { method: 'PUT', body: '{"minVersion":"9.9.9"}' })).status).toBe(204)
    expect((await fetch(`${base}/__test/static/live-studio/Quendo-LIVE-Studio.dmg`, { method: 'PUT', body: installer })).status).toBe(204)
    expect(await (await fetch(`${base}/static/live-studio/version.json`)).json()).toEqual({ minVersion: '9.9.9' })
    const dmg = await fetch(`${base}/static/live-studio/Quendo-LIVE-Studio.dmg`)
    expect(dmg.headers.get('content-length')).toBe('70000')
    expect(Buffer.from(await dmg.arrayBuffer()).equals(installer)).toBe(true)
    expect((await fetch(`${base}/__test/static/live-studio/Quendo-LIVE-Studio.dmg`, { method: 'DELETE' })).status).toBe(204)
    expect((await fetch(`${base}/static/live-studio/Quendo-LIVE-Studio.dmg`)).status).toBe(404)
  })

  it('serves a picture of its own for every picture the demo catalogue names', async () => {
    const base = await start(false)
    const paths = demoPicturePaths()
    expect(paths.length).toBeGreaterThan(40)
    const bodies = await Promise.all(
      paths.map(async (p) => {
        const res = await fetch(`${base}/static/${p}`)
        // The path sits on both sides of the comparison only so that a failure names the picture
        // at fault.
        expect({ p, status: res.status, type: res.headers.get('content-type') }).toEqual({ p, status: 200, type: 'image/png' })
        return Buffer.from(await res.arrayBuffer()).toString('base64')
      }),
    )
    // Rows tell apart by their pictures.
    expect(new Set(bodies).size).toBe(paths.length)
  })

  it('has no test routes outside the tests', async () => {
    const base = await start(false)
    expect((await fetch(`${base}/__test/static/live-studio/version.json`, { method: 'PUT', body: '{}' })).status).toBe(404)
    // Reads the file on disk as well: a 404 alone would not show that the refused PUT left the
    // manifest unchanged.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'upload/static/live-studio/version.json'), 'utf8'))).toEqual(LOCAL_VERSION_MANIFEST)
  })

  // `fetch` resolves dot segments itself, so '%2e%2e/x' leaves as /x, while '%2f' and '%5c' travel
  // still encoded. The resolver test below passes '%2e%2e' in directly.
  it.each(['..%2f..%2fetc%2fpasswd', 'live-studio/..', '%2e%2e/x', 'a//b', 'a%5c..%5cb', 'live-studio'])('never serves a path outside its folder or a folder (%s)', async (p) => {
    const base = await start(false)
    expect((await fetch(`${base}/static/${p}`)).status).toBe(404)
  })

  it('resolves only plain relative names under its root', () => {
    expect(resolveStaticPath('/srv', 'live-studio/version.json')).toBe(path.resolve('/srv/live-studio/version.json'))
    expect(resolveStaticPath('/srv', '%2e%2e')).toBeNull()
    expect(resolveStaticPath('/srv', 'a%00b')).toBeNull()
  })
})
