/*
 * Runs the installer downloader on HttpDownloadSession against a real HTTP server on loopback, so
 * transfers, redirects and saved files are real while opening and signature checks are stubs. The
 * server starts once and picks its answer by path: a paced body, one without a length, one that
 * stalls, two redirects, or a 404. Every test gets a new temporary folder as its Downloads folder
 * and a new session. downloader() reads both, so it must be called inside a test, after beforeEach
 * has set them.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createDownloadInstaller } from './downloadInstaller.ts'
import { HttpDownloadSession } from '../../shell/chromium/downloads.ts'
import type { InstallerDownloadProgress } from './types.ts'

const BODY = Buffer.alloc(256 * 1024, 7)
let server: http.Server
let base = ''
/**
 * The response left open by the stalling path, kept so that afterEach can destroy it.
 */
let held: http.ServerResponse | null = null

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '/'
    if (url === '/live-studio/Quendo-LIVE-Studio.dmg') {
      res.writeHead(200, { 'Content-Length': BODY.length })
      // In pieces, so progress has something to report.
      let off = 0
      // The 256 KiB body goes out as eight pieces of 32 KiB, 15 ms apart; the ninth tick finds the
      // offset at the end, stops the timer and closes the response.
      const t = setInterval(() => {
        if (off >= BODY.length) return void (clearInterval(t), res.end())
        // The start is read before the second argument moves the offset on: the first piece is 0
        // to 32768, the next 32768 to 65536.
        res.write(BODY.subarray(off, (off += 32 * 1024)))
      }, 15)
      return
    }
    // No Content-Length is set, so Node sends the body chunked and the client cannot know the
    // total.
    if (url === '/live-studio/no-length.dmg') return void (res.write(BODY), res.end())
    if (url === '/live-studio/stalls.dmg') {
      // The full length is announced but only 1 KiB follows, so the download begins and then waits
      // until something cancels it.
      res.writeHead(200, { 'Content-Length': BODY.length })
      res.write(BODY.subarray(0, 1024))
      held = res
      return
    }
    if (url === '/live-studio/moved.dmg') return void res.writeHead(302, { Location: '/live-studio/no-length.dmg' }).end()
    if (url === '/live-studio/away.dmg') return void res.writeHead(302, { Location: 'http://files.example.test/a.dmg' }).end()
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Port 0 lets the system choose, so the address can be built only once the server is listening.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() waits for open connections to end, so they are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

let dir: string
let context: HttpDownloadSession
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'installer-'))
  context = new HttpDownloadSession()
})
afterEach(() => {
  // Transfers are cancelled before the folder is removed, so that none is still writing into it.
  context.cancelDownloads()
  held?.destroy()
  held = null
  rmSync(dir, { recursive: true, force: true })
})

function downloader(verified = true) {
  const opened: string[] = []
  const d = createDownloadInstaller({
    webContext: context,
    app: { getPath: () => dir },
    openPath: async (p) => {
      opened.push(p)
      return ''
    },
    verifySignature: async () => (verified ? { ok: true } : { ok: false, reason: 'unverifiable' }),
    logger: { log() {}, warn() {}, error() {} },
  })
  return { ...d, opened }
}

describe("downloads through the host's own client", () => {
  it('saves the whole file under its name and reports a rising share, then one "completed"', async () => {
    const { downloadInstaller, opened } = downloader()
    const progress: InstallerDownloadProgress[] = []
    const result = await downloadInstaller(`${base}/live-studio/Quendo-LIVE-Studio.dmg`, (p) => progress.push(p))
    const saved = path.join(dir, 'Quendo-LIVE-Studio.dmg')
    expect(result).toEqual({ ok: true, mode: 'downloaded', filePath: saved })
    expect(readFileSync(saved).equals(BODY)).toBe(true)
    expect(opened).toEqual([saved])
    const percents = progress.filter((p) => p.state === 'progressing').map((p) => p.percent)
    expect(percents.length).toBeGreaterThan(1)
    // Equality with a sorted copy means no percent is lower than the one before it; repeated
    // values pass.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents)
    expect(progress.at(-1)).toEqual({ state: 'completed', receivedBytes: BODY.length, totalBytes: BODY.length, percent: 100 })
    expect(readdirSync(dir)).toEqual(['Quendo-LIVE-Studio.dmg'])
  })

  it('follows a redirect on loopback and reports 0 % while no length is known', async () => {
    const { downloadInstaller } = downloader()
    const progress: InstallerDownloadProgress[] = []
    const result = await downloadInstaller(`${base}/live-studio/moved.dmg`, (p) => progress.push(p))
    // The name comes from the address asked for, moved.dmg, not from no-length.dmg, to which the
    // redirect leads.
    expect(result).toMatchObject({ ok: true, filePath: path.join(dir, 'moved.dmg') })
    // percentOf gives 0 for a total of 0; only the "completed" report sets 100, whatever the
    // length was.
    for (const p of progress.filter((r) => r.state === 'progressing')) expect(p).toMatchObject({ totalBytes: 0, percent: 0 })
    expect(progress.at(-1)).toMatchObject({ state: 'completed', percent: 100 })
  })

  it.each([
    ['a missing file', '/live-studio/gone.dmg'],
    ['a redirect to plain HTTP off this machine', '/live-studio/away.dmg'],
  ])('ends interrupted on %s and leaves no file behind', async (_name, p) => {
    const { downloadInstaller, opened } = downloader()
    // The downloader makes this code by upper-casing the item's final state, "interrupted".
    await expect(downloadInstaller(`${base}${p}`)).resolves.toEqual({ ok: false, errorCode: 'INTERRUPTED' })
    expect(opened).toEqual([])
    expect(readdirSync(dir)).toEqual([])
  })

  it('a cancel stops the transfer and removes the partial file', async () => {
    const { downloadInstaller, cancelActive } = downloader()
    const progress: InstallerDownloadProgress[] = []
    const result = downloadInstaller(`${base}/live-studio/stalls.dmg`, (p) => progress.push(p))
    // A progress report proves that the request has its download item, so cancelActive stops a
    // running transfer and does not merely abort a request that has not begun.
    await expect.poll(() => progress.length).toBeGreaterThan(0)
    cancelActive()
    await expect(result).resolves.toEqual({ ok: false, errorCode: 'CANCELLED' })
    // The result may settle before the partial file is gone, so the folder is polled.
    await expect.poll(() => readdirSync(dir)).toEqual([])
  })

  it('never opens a file that fails its check; the file stays for the seller to see', async () => {
    const { downloadInstaller, opened } = downloader(false)
    await expect(downloadInstaller(`${base}/live-studio/no-length.dmg`)).resolves.toMatchObject({ ok: false, errorCode: 'SIGNATURE_INVALID' })
    expect(opened).toEqual([])
    expect(existsSync(path.join(dir, 'no-length.dmg'))).toBe(true)
  })

  it('refuses an address without an installer extension', async () => {
    const { downloadInstaller } = downloader()
    // The address is refused before the session is asked for anything, so the server's 404 answer
    // plays no part.
    await expect(downloadInstaller(`${base}/live-studio/download`)).resolves.toEqual({ ok: false, errorCode: 'NOT_INSTALLER_URL' })
  })
})
