// The Chromium shell's downloads: the browser offers no download manager over CDP, so the session
// downloads with Node's own HTTP client. Items behave like a native shell's: "will-download" lets
// the listener choose the save path, "updated" reports bytes, "done" tells how it ended, cancel()
// stops it.
import { createWriteStream, renameSync, rmSync, type WriteStream } from 'node:fs'
import http from 'node:http'
import * as https from '../https-trust.ts'
import { CancellableEvent, SafeEmitter } from '../events.ts'
import { ShellDownloadItem } from '../download-item.ts'

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase()
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

export const DOWNLOAD_MAX_REDIRECTS = 5
const PROGRESS_INTERVAL_MS = 100
const USER_AGENT = 'QuendoLIVEStudio-ForceUpdate/1.0'

function allowedHop(next: URL, from: URL | null): boolean {
  if (next.protocol !== 'https:' && next.protocol !== 'http:') return false
  if (from?.protocol === 'https:' && next.protocol === 'http:') return false
  return next.protocol === 'https:' || isLoopbackHost(next.hostname)
}

class HttpDownloadItem extends ShellDownloadItem {
  private req: http.ClientRequest | null = null
  private file: WriteStream | null = null
  private lastReport = 0

  getFilename(): string {
    return this.savePath.split(/[\\/]/).pop() ?? ''
  }
  cancel(): void {
    this.end('cancelled')
  }

  start(): void {
    if (this.state !== 'progressing') return
    if (!this.savePath) return this.end('cancelled')
    let first: URL
    try {
      first = new URL(this.url)
    } catch {
      return this.end('interrupted')
    }
    this.get(first, null, 0)
  }

  private get(url: URL, from: URL | null, hops: number): void {
    if (this.state !== 'progressing') return
    if (!allowedHop(url, from) || hops > DOWNLOAD_MAX_REDIRECTS) return this.end('interrupted')
    const req = (url.protocol === 'https:' ? https : http).get(url, { headers: { 'User-Agent': USER_AGENT } }, (res) => {
      res.on('error', () => this.end('interrupted'))
      const status = res.statusCode ?? 0
      if (status >= 300 && status <= 399 && res.headers.location) {
        res.resume()
        let next: URL
        try {
          next = new URL(res.headers.location, url)
        } catch {
          return this.end('interrupted')
        }
        return this.get(next, url, hops + 1)
      }
      if (status < 200 || status > 299) {
        res.resume()
        return this.end('interrupted')
      }
      const length = Number(res.headers['content-length'])
      this.total = Number.isFinite(length) && length > 0 ? length : 0
      // Bytes go to a side file first, so a broken download never sits under the installer's name.
      const file = createWriteStream(`${this.savePath}.part`)
      this.file = file
      file.on('error', () => this.end('interrupted'))
      res.on('data', (chunk: Buffer) => {
        this.received += chunk.length
        const now = Date.now()
        if (now - this.lastReport >= PROGRESS_INTERVAL_MS) {
          this.lastReport = now
          this.emit('updated', new CancellableEvent(), 'progressing')
        }
      })
      res.on('aborted', () => this.end('interrupted'))
      res.pipe(file)
      file.on('close', () => {
        if (this.state !== 'progressing' || this.file !== file) return
        if (!res.complete || (this.total > 0 && this.received !== this.total)) return this.end('interrupted')
        try {
          renameSync(`${this.savePath}.part`, this.savePath)
        } catch {
          return this.end('interrupted')
        }
        this.file = null
        this.emit('updated', new CancellableEvent(), 'progressing')
        this.end('completed')
      })
    })
    this.req = req
    req.on('error', () => this.end('interrupted'))
  }

  private end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return
    this.state = state
    this.req?.destroy()
    this.req = null
    if (this.file) {
      const file = this.file
      const part = `${this.savePath}.part`
      this.file = null
      // The side file may still be opening; remove it once the stream has let go of it.
      if (file.closed) rmSync(part, { force: true })
      else {
        file.once('close', () => rmSync(part, { force: true }))
        file.destroy()
      }
    }
    this.emit('done', new CancellableEvent(), state)
  }
}

/**
 * The download half of the Chromium shell's session: downloadURL() announces each item through
 * "will-download" (after the call returns, as a native shell does), then starts it.
 */
export class HttpDownloadSession extends SafeEmitter {
  readonly #running = new Set<HttpDownloadItem>()

  downloadURL(url: string): void {
    const item = new HttpDownloadItem(url)
    this.#running.add(item)
    item.once('done', () => this.#running.delete(item))
    setImmediate(() => {
      // Started by the host, not by a page: there is no page to name.
      this.emit('will-download', new CancellableEvent(), item, null)
      item.start()
    })
  }

  /** Cancels every download still running. */
  cancelDownloads(): void {
    for (const item of [...this.#running]) item.cancel()
  }
}
