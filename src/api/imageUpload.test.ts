// @vitest-environment node
// Against the real upload and backend services; Node's own form data and files.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_ACCOUNTS } from '../../services/backend/index.ts'
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts'
import { freePort } from '../../services/ports.ts'
import type { RunningService } from '../../services/types.ts'
import { createUploadService } from '../../services/upload/index.ts'
import { setPageStorage } from '../utils/pageStorage.ts'
import { memoryPageStorage } from './testing/signedInStorage.ts'

const { seller } = SEED_ACCOUNTS
/**
 * The first upload test sends these twelve bytes, expects a reported size of 12 and then the same
 * bytes back from the public address.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
let backend: TestBackend
let upload: RunningService
let dataDir: string
let token: string
const memory = memoryPageStorage()
/**
 * The map behind the storage. Cases change it directly to sign the seller out or swap the token.
 */
const items = memory.items

/**
 * Loads a fresh client for one set of addresses. The module reset is needed because imageUpload.ts
 * creates its local-server HTTP client while loading, with the base address of that moment; a
 * cached module would keep the address of an earlier case. Addresses a case leaves out are stubbed
 * as blank, so none carries over.
 */
async function clientFor(env: { proxy?: string; s3?: string; local?: string }) {
  vi.resetModules()
  vi.stubEnv('VITE_DEV_FILE_UPLOAD_BASE_URL', env.proxy ?? '')
  vi.stubEnv('VITE_DEV_S3_BASE_URL', env.s3 ?? '')
  vi.stubEnv('VITE_DEV_UPLOAD_SERVER_BASE_URL', env.local ?? '')
  const storage = await import('../utils/pageStorage.ts')
  // After the reset this is a new instance of the storage module, which the setPageStorage call in
  // beforeAll did not reach. The client imported next shares this instance and so reads the
  // session from the same memory.
  storage.setPageStorage(memory)
  return import('./imageUpload.ts')
}

let up: string
let closed: string

beforeAll(async () => {
  backend = await startTestBackend()
  token = await backend.accessTokenFor(seller.phone)
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'image-upload-'))
  // Port 0 leaves the choice of a free port to the system, so the real address is read from the
  // running service afterwards. The backend has to be up first because its port is passed in here.
  upload = await createUploadService().start({
    settings: {} as never,
    dataDir,
    ports: { upload: 0, backend: Number(new URL(backend.url).port) },
    forTests: true,
    log: () => {},
  })
  up = upload.urls.http!
  // No service is started on this port, so a request to it stands for a server that is down.
  closed = `http://127.0.0.1:${await freePort()}`
  setPageStorage(memory)
})
// The optional calls matter when beforeAll failed half way and a service was not assigned. The
// data folder goes last, once the service that was given it has stopped.
afterAll(async () => {
  setPageStorage(null)
  vi.unstubAllEnvs()
  await upload?.stop()
  await backend?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})
// Cases delete or replace the session, so each one starts again from a signed-in seller with the
// token fetched once in beforeAll.
beforeEach(() => {
  items.clear()
  memory.signIn({ ...seller, token })
})

/**
 * The declared type stays image/png whatever the bytes are, so a case that passes plain text
 * differs in its content and not in its label. The upper-case extension of the default name shows
 * that the stored name gets a lower-case one.
 */
const cover = (name = 'Promo.PNG', bytes: Uint8Array = PNG) => ({ file: new File([new Uint8Array(bytes)], name, { type: 'image/png' }), type: 'cover' })

describe('upload through the proxy', () => {
  it('answers the public address on the file host, which serves the image', async () => {
    // Both addresses end in a slash here, unlike in the later cases. The client strips one before
    // joining, which the exact comparison of result.url below confirms.
    const client = await clientFor({ proxy: `${up}/file/`, s3: `${up}/static/`, local: up })
    const result = await client.uploadImageFile(cover())
    expect(result).toMatchObject({ provider: 'quendo-s3', size: PNG.length, mimetype: 'image/png' })
    expect(result.url).toBe(`${up}/static/${result.key}`)
    // The month folder is the one the client asked for. The twelve hex digits are not part of the
    // name it suggested, so they show that the service named the file itself.
    expect(result.key).toMatch(/^public\/_temp_upload\/live\/cover-image\/\d{6}\/100001_\d+_[0-9a-f]{12}\.png$/)
    expect(client.isPublicHttpUrl(result.url)).toBe(true)
    const served = await fetch(result.url)
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG)
  })

  it('falls back to the local server with the seller’s bearer when the proxy fails, and reports the proxy’s message when both fail', async () => {
    const client = await clientFor({ proxy: `${closed}/file`, s3: `${up}/static`, local: up })
    const local = await client.uploadImageFile(cover())
    expect(local).toMatchObject({ provider: 'local', mimetype: 'image/png' })
    expect(local.url).toMatch(new RegExp(`^${up}/static/local/cover/${seller.quendoId}_`))
    const mock = await clientFor({ proxy: `${up}/file`, s3: `${up}/static`, local: up })
    // The client refuses a token with this prefix before it sends anything to the proxy. The local
    // attempt then fails as well, and the error carries the proxy step's message, not the local
    // server's.
    items.set('Travik-authSession', JSON.stringify({ token: 'mock-token-123' }))
    await expect(mock.uploadImageFile(cover('notes.png', new TextEncoder().encode('plain text')))).rejects.toThrow(
      'Cover upload needs a real Quendo auth token (mock login cannot upload to S3)',
    )
  })

  it.each([
    // Addresses are known only once the services run, so each case names its own.
    ['signed out, no local server', () => ({ proxy: `${up}/file`, s3: `${up}/static`, local: closed }), false, 'Please login first'],
    ['not configured, no local server', () => ({ local: closed }), true, 'Quendo file upload URL is not configured'],
    ['a file that is no image', () => ({ proxy: `${up}/file`, s3: `${up}/static`, local: closed }), true, 'Only JPEG, PNG, GIF or WebP images can be uploaded'],
  ])('fails %s', async (_label, env, signedIn, message) => {
    const client = await clientFor(env())
    if (!signedIn) items.delete('Travik-authSession')
    // The expected message selects the file: the case whose message starts with "Only" sends text
    // bytes under a .png name, the others a normal cover.
    const file = message.startsWith('Only') ? cover('x.png', new TextEncoder().encode('GIF? no')) : cover()
    await expect(client.uploadImageFile(file)).rejects.toThrow(message)
  })

  // The message comes from the proxy step, but it surfaces only if the local attempt failed too;
  // had the local server accepted the file, the call would have resolved.
  it('gets no upload for a signed-out seller from a running local server either', async () => {
    const client = await clientFor({ proxy: `${up}/file`, s3: `${up}/static`, local: up })
    items.clear()
    await expect(client.uploadImageFile(cover())).rejects.toThrow('Please login first')
  })
})

describe('upload availability', () => {
  it('never asks the local server while the proxy is configured', async () => {
    // The local address is a closed port, so a client that relied on it would answer enabled:
    // false.
    const client = await clientFor({ proxy: `${up}/file`, s3: `${up}/static`, local: closed })
    expect(await client.fetchUploadConfig()).toEqual({ enabled: true, provider: 'quendo-s3' })
  })

  it('passes the local server’s record on, and reads no server as not available', async () => {
    expect(await (await clientFor({ local: up })).fetchUploadConfig()).toMatchObject({ enabled: true, provider: 'local' })
    expect(await (await clientFor({ local: closed })).fetchUploadConfig()).toEqual({ enabled: false, provider: 'none' })
  })
})

describe('names and addresses', () => {
  // A name without a dot and a name ending in one both fall back to jpg; with several dots the
  // last one counts.
  it.each([
    ['cover', 'jpg'],
    ['photo.JPEG', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['ends.', 'jpg'],
  ])('suggests the extension of %s as %s', async (name, ext) => {
    const client = await clientFor({})
    expect(client.coverExtension(name)).toBe(ext)
  })

  it('puts covers in the month folder of the local calendar', async () => {
    const client = await clientFor({})
    // Month 2 is March, since Date counts months from 0. One minute before midnight on the 31st, a
    // UTC calendar could already be in April, depending on the time zone; the folder must still
    // say 03.
    expect(client.buildLiveCoverFolder(new Date(2025, 2, 31, 23, 59))).toBe('public/_temp_upload/live/cover-image/202503')
    // The milliseconds are cut, not rounded: 1741000000999 becomes 1741000000.
    expect(client.buildLiveCoverFileName('Promo.PNG', 1_741_000_000_999)).toBe(`${seller.sellerId}_1741000000.png`)
  })

  it.each([
    [' HTTPS://cdn.test/a.png ', true],
    ['http://x', true],
    ['blob:http://localhost/1', false],
    ['file:///tmp/a.png', false],
    ['data:image/png;base64,AA', false],
    ['ftp://cdn.test/a.png', false],
    ['cdn.test/a.png', false],
    ['  ', false],
    [undefined, false],
  ])('counts %j as public: %s', async (url, expected) => {
    const client = await clientFor({})
    expect(client.isPublicHttpUrl(url)).toBe(expected)
  })
})
