/*
 * Checks the speed-test endpoints over real HTTP against one backend, started before the tests and
 * stopped after them. The cases cover exact download sizes, refused sizes, the upload bound and
 * the origin rule. The limits are imported from the routes, so the boundary cases follow when a
 * limit changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_DOWNLOAD_BYTES, MAX_UPLOAD_BYTES, SPEED_TEST_PREFIX } from './speed-routes.ts'
import { startTestBackend, type TestBackend } from './testing.ts'

let backend: TestBackend
beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.stop())

/**
 * A function, because backend.url exists only once beforeAll has run.
 */
const at = (path: string) => `${backend.url}${SPEED_TEST_PREFIX}${path}`

describe('speed-test endpoints', () => {
  // 65,537 is one byte over 64 KiB, so a body rounded to whole blocks would fail; 0 must still
  // answer 200.
  it.each<[string, number, number]>([
    ['the bytes asked for', 1_000_000, 1_000_000],
    ['nothing', 0, 0],
    ['an odd size', 65_537, 65_537],
  ])('download of %s', async (_name, asked, length) => {
    const response = await fetch(at(`/__down?bytes=${asked}&n=0&t=1`), { headers: { Origin: 'http://127.0.0.1:5173' } })
    expect(response.status).toBe(200)
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect((await response.arrayBuffer()).byteLength).toBe(length)
  })

  it.each<[string, string, number]>([
    ['more than the bound', `/__down?bytes=${MAX_DOWNLOAD_BYTES + 1}`, 400],
    ['a size that is not a whole number', '/__down?bytes=1e3.5', 400],
    ['a negative size', '/__down?bytes=-1', 400],
  ])('refuses a download of %s', async (_name, path, status) => {
    expect((await fetch(at(path))).status).toBe(status)
  })

  it('takes an upload within the bound and refuses a larger one', async () => {
    expect((await fetch(at('/__up'), { method: 'POST', body: new Uint8Array(256 * 1024) })).status).toBe(204)
    // A server may close the connection while the body is still being sent, which makes fetch
    // reject instead of returning 413. Both outcomes count as a refusal.
    const tooBig = await fetch(at('/__up'), { method: 'POST', body: new Uint8Array(MAX_UPLOAD_BYTES + 1) }).then((r) => r.status, () => 'dropped')
    expect([413, 'dropped']).toContain(tooBig)
  })

  it('refuses a page from outside loopback', async () => {
    expect((await fetch(at('/__down?bytes=10'), { headers: { Origin: 'https://elsewhere.example' } })).status).toBe(403)
  })
})
