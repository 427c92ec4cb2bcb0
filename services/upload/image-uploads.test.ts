/*
 * Drives the upload service over real HTTP, with bearers issued by a test backend, and checks what
 * it accepts, refuses and leaves on disk. One backend, one seller token, one data directory and
 * two services are set up before the first test and shared; the tests that need tighter limits
 * start a service of their own on the same directory. Stored files pile up there from test to
 * test, so a check that nothing was stored compares listings taken before and after instead of
 * expecting an empty folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SEED_ACCOUNTS } from '../backend/index.ts'
import { startTestBackend, type TestBackend } from '../backend/testing.ts'
import type { RunningService } from '../types.ts'
import { sniffImageType } from '../../shared/image-type.ts'
import { isLoopbackAddress, UPLOAD_MAX_FILE_BYTES } from './image-uploads.ts'
import { createUploadService } from './index.ts'
import { UploadQuota } from './upload-quota.ts'

// Small fixtures: the first bytes of each allowed type are what the service looks at.
const IMAGE_BYTES = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
}

let backend: TestBackend
let token: string
let dataDir: string
let base: string
let noLocal: RunningService
let running: RunningService
/**
 * Must match COVER_FOLDER exactly: four digits of year, then a month from 01 to 12, with nothing
 * after it.
 */
const FOLDER = 'public/_temp_upload/live/cover-image/202503'

beforeAll(async () => {
  backend = await startTestBackend()
  token = await backend.accessTokenFor(SEED_ACCOUNTS.seller.phone)
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'uploads-'))
  // Port 0 lets the system pick a free port. The backend's port has to be passed on because, with
  // no serviceUrl in this context, the bearer check builds the backend address from ports.backend.
  const ctx = (port: number) => ({ settings: {} as never, dataDir, ports: { upload: port, backend: Number(new URL(backend.url).port) }, forTests: true, log: () => {} })
  // The clock stands still, so stored names carry the second 1741000000. It also drives the
  // default quota, whose entries therefore never age out: what the seller stores through this
  // service adds up against one 100 MB allowance for the whole run.
  running = await createUploadService({ now: () => 1_741_000_000_000 }).start(ctx(0))
  noLocal = await createUploadService({ localUploadServer: false }).start(ctx(0))
  base = running.urls.http!
})
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before all three were started.
  await running?.stop()
  await noLocal?.stop()
  await backend?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * A field left undefined is not sent at all, which is how the case without a file is made. The
 * file goes last, after the fields.
 */
function form(parts: { folder?: string; fileName?: string; file?: { bytes: Buffer; name: string; type?: string } }) {
  const f = new FormData()
  if (parts.folder !== undefined) f.append('folder', parts.folder)
  if (parts.fileName !== undefined) f.append('fileName', parts.fileName)
  if (parts.file) f.append('file', new Blob([new Uint8Array(parts.file.bytes)], { type: parts.file.type ?? '' }), parts.file.name)
  return f
}

/**
 * The default bearer is evaluated at each call, after beforeAll has set the token. Passing null
 * sends no Authorization header, while undefined would fall back to the valid bearer.
 */
async function proxy(body: FormData, auth: string | null = `Bearer ${token}`, headers: Record<string, string> = {}) {
  const r = await fetch(`${base}/file/v2/files/upload`, { method: 'POST', body, headers: { ...(auth ? { Authorization: auth } : {}), ...headers } })
  return { status: r.status, body: (await r.json()) as { code: number; data: unknown; message: string } }
}

describe('image types', () => {
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ] as const)('tells %s by its bytes', (ext, mime) => {
    expect(sniffImageType(IMAGE_BYTES[ext])).toEqual({ ext, mime })
  })

  // A RIFF container opens with the same four letters and a size whatever it holds, so the WAVE at
  // offset 8 has to be told from WEBP. An empty buffer must give null, not an exception.
  it.each([['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], ['a RIFF that is no WebP', Buffer.from('RIFF\x04\x00\x00\x00WAVEfmt ', 'latin1')], ['nothing', Buffer.alloc(0)]])(
    'refuses %s',
    (_label, bytes) => {
      expect(sniffImageType(bytes)).toBeNull()
    },
  )

  it('counts only loopback addresses as local callers', () => {
    // The last address is IPv4 mapped into IPv6; its ::ffff: prefix is cut off before the
    // 127.x.x.x pattern is tried.
    expect(['127.0.0.1', '127.0.0.5', '::1', '::ffff:127.0.0.1'].map(isLoopbackAddress)).toEqual([true, true, true, true])
    // The pattern is anchored at both ends, so 127.0.0.1.evil fails on its tail.
    expect(['10.0.0.2', '::ffff:192.168.1.4', '128.0.0.1', '127.0.0.1.evil', undefined].map(isLoopbackAddress)).toEqual([false, false, false, false, false])
  })
})

describe('file-upload proxy', () => {
  it('stores the image under a name of its own, with the extension of the bytes, and serves it', async () => {
    // Both names and the declared type disagree with the content; the handler reads none of them
    // when it builds the key.
    const r = await proxy(form({ folder: FOLDER, fileName: '5001_1741000000.exe', file: { bytes: IMAGE_BYTES.png, name: '../../evil.exe', type: 'application/x-msdownload' } }))
    expect(r.status).toBe(200)
    // The name is the account id, the clock in whole seconds (1_741_000_000_000 / 1000) and six
    // random bytes written as 12 hex digits.
    expect(r.body.data).toMatch(new RegExp(`^${FOLDER}/${SEED_ACCOUNTS.seller.quendoId}_1741000000_[0-9a-f]{12}\\.png$`))
    // The answer is a key relative to the static root, so it needs the /static/ prefix to become
    // an address.
    const served = await fetch(`${base}/static/${r.body.data as string}`)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(IMAGE_BYTES.png)).toBe(true)
  })

  it('keeps two uploads of the same second apart', async () => {
    const send = () => proxy(form({ folder: FOLDER, fileName: 'same.png', file: { bytes: IMAGE_BYTES.jpg, name: 'same.png' } }))
    // The sends run one after the other, so the limit on parallel uploads plays no part. With the
    // clock fixed, only the random tail can tell the two names apart.
    const [a, b] = [await send(), await send()]
    expect(a.body.data).not.toBe(b.body.data)
    expect(readFileSync(path.join(dataDir, 'upload/static', a.body.data as string)).equals(IMAGE_BYTES.jpg)).toBe(true)
  })

  it.each([
    ['no bearer', null, 401],
    ['a bearer the backend does not know', 'Bearer made-up-token', 401],
    ['a malformed authorisation', 'Basic abc', 401],
  ])('refuses %s', async (_label, auth, status) => {
    const r = await proxy(form({ folder: FOLDER, file: { bytes: IMAGE_BYTES.png, name: 'a.png' } }), auth)
    expect([r.status, r.body.data]).toEqual([status, null])
  })

  // The folder is checked before the file, and the file for presence, then size, then type, so
  // each case breaks one rule only and gets that rule's message.
  it.each([
    ['a text file named .png', { folder: FOLDER, file: { bytes: Buffer.from('hello'), name: 'a.png', type: 'image/png' } }, 415, 'Only JPEG, PNG, GIF or WebP images can be uploaded'],
    ['an empty file', { folder: FOLDER, file: { bytes: Buffer.alloc(0), name: 'a.png' } }, 400, 'File is empty'],
    ['no file', { folder: FOLDER }, 400, 'file is required'],
    ['a folder outside the covers', { folder: 'live-studio', file: { bytes: IMAGE_BYTES.png, name: 'a.png' } }, 400, 'Invalid folder'],
    ['a folder that climbs out', { folder: `${FOLDER}/../../..`, file: { bytes: IMAGE_BYTES.png, name: 'a.png' } }, 400, 'Invalid folder'],
    ['a month 13', { folder: 'public/_temp_upload/live/cover-image/202513', file: { bytes: IMAGE_BYTES.png, name: 'a.png' } }, 400, 'Invalid folder'],
  ])('refuses %s', async (_label, parts, status, message) => {
    const r = await proxy(form(parts))
    expect([r.status, r.body.message]).toEqual([status, message])
  })

  it('refuses a file one byte over the limit and takes one at the limit', async () => {
    // The limit is 10,485,760 bytes: 10 of GIF header and 10,485,750 zeros. The padding does no
    // harm because only the head of the file is sniffed.
    const at = Buffer.concat([IMAGE_BYTES.gif, Buffer.alloc(UPLOAD_MAX_FILE_BYTES - IMAGE_BYTES.gif.length)])
    expect((await proxy(form({ folder: FOLDER, file: { bytes: at, name: 'big.gif' } }))).status).toBe(200)
    // The whole form stays under the form limit of 10,551,296 bytes, so the early Content-Length
    // check lets it pass and the limit on the file itself has to refuse it.
    const over = await proxy(form({ folder: FOLDER, file: { bytes: Buffer.concat([at, Buffer.from([0])]), name: 'big.gif' } }))
    expect([over.status, over.body.message]).toEqual([413, 'File is larger than 10 MB'])
  })

  it('answers browsers only from loopback origins', async () => {
    const body = () => form({ folder: FOLDER, file: { bytes: IMAGE_BYTES.png, name: 'a.png' } })
    // The origin is judged before the bearer, so even a valid token gets 403 here.
    expect((await proxy(body(), `Bearer ${token}`, { Origin: 'https://evil.example' })).status).toBe(403)
    // Calls fetch directly because proxy() does not return the response headers.
    const ok = await fetch(`${base}/file/v2/files/upload`, { method: 'POST', body: body(), headers: { Authorization: `Bearer ${token}`, Origin: 'http://127.0.0.1:5173' } })
    expect([ok.status, ok.headers.get('access-control-allow-origin')]).toEqual([200, 'http://127.0.0.1:5173'])
  })
})

describe('local upload server', () => {
  it('stores an image for a loopback caller and answers its public address', async () => {
    const f = new FormData()
    f.append('type', 'cover')
    // The sent name claims JPEG while the bytes are WebP; the mimetype and extension expected
    // below follow the bytes.
    f.append('file', new Blob([IMAGE_BYTES.webp]), 'photo.JPEG')
    const r = await fetch(`${base}/api/upload/image`, { method: 'POST', body: f, headers: { Authorization: `Bearer ${token}` } })
    const body = (await r.json()) as { code: number; data: { url: string; mimetype: string; provider: string } }
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject({ mimetype: 'image/webp', provider: 'local' })
    expect(body.data.url).toMatch(new RegExp(`^${base}/static/local/cover/${SEED_ACCOUNTS.seller.quendoId}_\\d+_[0-9a-f]{12}\\.webp$`))
    expect((await fetch(body.data.url)).status).toBe(200)
  })

  it('reports itself available, and refuses a file that is no image', async () => {
    expect(await (await fetch(`${base}/api/upload/config`)).json()).toMatchObject({ code: 0, data: { enabled: true, provider: 'local' } })
    const f = new FormData()
    // A Blob encodes a string as UTF-8, so \x90 goes out as two bytes; the leading MZ already
    // rules out every image signature.
    f.append('file', new Blob(['MZ\x90\x00']), 'setup.png')
    const r = await fetch(`${base}/api/upload/image`, { method: 'POST', body: f, headers: { Authorization: `Bearer ${token}` } })
    expect([r.status, ((await r.json()) as { message: string }).message]).toEqual([415, 'Only JPEG, PNG, GIF or WebP images can be uploaded'])
  })

  it('does not exist where it is turned off', async () => {
    const url = noLocal.urls.http!
    expect((await fetch(`${url}/api/upload/config`)).status).toBe(404)
    // Sent without a bearer on purpose: the 404 is answered before any authorisation, so a
    // disabled route does not show itself through a 401.
    expect((await fetch(`${url}/api/upload/image`, { method: 'POST', body: new FormData() })).status).toBe(404)
  })
})

describe('who may upload, and how much', () => {
  // The recursive listing names directories too, so a folder created by a refused upload would
  // also show up as a difference.
  const storedFiles = () => readdirSync(path.join(dataDir, 'upload/static'), { recursive: true }).map(String).sort()
  // The directory may not exist yet, which counts as nothing incoming.
  const incoming = () => (existsSync(path.join(dataDir, 'upload/incoming')) ? readdirSync(path.join(dataDir, 'upload/incoming')) : [])
  const local = (auth: string | null) => {
    const f = new FormData()
    f.append('type', 'cover')
    f.append('file', new Blob([new Uint8Array(IMAGE_BYTES.png)]), 'a.png')
    return fetch(`${base}/api/upload/image`, { method: 'POST', body: f, headers: auth ? { Authorization: auth } : {} })
  }

  it.each([
    ['no bearer', null],
    ['a bearer the backend does not know', 'Bearer made-up-token'],
  ])('the local upload server refuses %s and stores nothing', async (_label, auth) => {
    const before = storedFiles()
    const r = await local(auth)
    expect([r.status, ((await r.json()) as { code: number }).code]).toEqual([401, 401])
    expect(storedFiles()).toEqual(before)
  })

  it('refuses an account over its hourly bytes, and another account still uploads', async () => {
    // Room for two files of 12 bytes. The quota compares what is already stored before it admits
    // an upload: 0 and 12 are below 24, so two pass, and at 24 the third is refused.
    const quota = new UploadQuota({ bytesPerHour: IMAGE_BYTES.png.length * 2 })
    const limited = await createUploadService({ quota }).start({ settings: {} as never, dataDir, ports: { upload: 0, backend: Number(new URL(backend.url).port) }, forTests: true, log: () => {} })
    try {
      const send = (bearer: string) =>
        fetch(`${limited.urls.http}/file/v2/files/upload`, { method: 'POST', body: form({ folder: FOLDER, file: { bytes: IMAGE_BYTES.png, name: 'a.png' } }), headers: { Authorization: `Bearer ${bearer}` } })
      expect((await send(token)).status).toBe(200)
      expect((await send(token)).status).toBe(200)
      const before = storedFiles()
      const over = await send(token)
      expect([over.status, ((await over.json()) as { message: string }).message]).toEqual([429, 'Upload quota exceeded, try again later'])
      expect(storedFiles()).toEqual(before)
      // Usage is counted under the account id that the backend returns for the bearer, so this
      // account starts from zero.
      expect((await send(await backend.accessTokenFor(SEED_ACCOUNTS.allSeller.phone))).status).toBe(200)
    } finally {
      await limited.stop()
    }
  })

  it('streams a file to disk as it arrives, takes no second upload of the same account meanwhile, and drops what an aborted upload left', async () => {
    const quota = new UploadQuota({ parallel: 1 })
    const limited = await createUploadService({ quota }).start({ settings: {} as never, dataDir, ports: { upload: 0, backend: Number(new URL(backend.url).port) }, forTests: true, log: () => {} })
    const port = Number(new URL(limited.urls.http!).port)
    try {
      const boundary = 'b0undary'
      // Ends where the file's content begins. No closing boundary is ever sent, so the server has
      // to keep waiting for the rest of the form.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="folder"\r\n\r\n${FOLDER}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
      // A raw request, unlike the fetch calls, can keep its body open between writes and be cut
      // off midway.
      const slow = request({ host: '127.0.0.1', port, method: 'POST', path: '/file/v2/files/upload', headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` } })
      const closed = new Promise<void>((resolve) => slow.on('close', () => resolve()))
      // Destroying a request that has had no answer emits an error, which would be thrown if
      // nothing listened for it.
      slow.on('error', () => {})
      slow.write(head)
      slow.write(Buffer.concat([IMAGE_BYTES.png, Buffer.alloc(256 * 1024, 1)]))
      // The first part of the file is on disk before the upload is done, outside the served folder.
      await vi.waitFor(() => expect(incoming().length).toBe(1))
      // The slow upload still holds the account's only slot, so this one is refused before its
      // form is read.
      const second = await fetch(`${limited.urls.http}/file/v2/files/upload`, { method: 'POST', body: form({ folder: FOLDER, file: { bytes: IMAGE_BYTES.png, name: 'b.png' } }), headers: { Authorization: `Bearer ${token}` } })
      expect(second.status).toBe(429)
      slow.destroy()
      await closed
      // The server notices the broken connection in its own time, so the clean-up is polled for.
      await vi.waitFor(() => expect(incoming()).toEqual([]))
      // The slot is free again.
      const third = await fetch(`${limited.urls.http}/file/v2/files/upload`, { method: 'POST', body: form({ folder: FOLDER, file: { bytes: IMAGE_BYTES.png, name: 'c.png' } }), headers: { Authorization: `Bearer ${token}` } })
      expect(third.status).toBe(200)
    } finally {
      // Stopping also closes open connections, so a slow request left hanging by a failed check
      // cannot block it.
      await limited.stop()
    }
  })
})
