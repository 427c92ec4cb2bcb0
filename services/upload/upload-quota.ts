// What one caller may upload: a few uploads at a time and a bounded number of bytes stored per
// hour, so that one account (or a script holding its bearer) cannot fill the disk or the network.

export const UPLOAD_PARALLEL_PER_CALLER = 2
export const UPLOAD_QUOTA_BYTES_PER_HOUR = 100 * 1024 * 1024
const HOUR_MS = 3_600_000

export interface UploadQuotaOptions {
  parallel?: number
  bytesPerHour?: number
  now?: () => number
}

export class UploadQuota {
  private readonly running = new Map<string, number>()
  /** Caller → stored uploads of the last hour, oldest first. */
  private readonly stored = new Map<string, { at: number; bytes: number }[]>()
  private readonly parallel: number
  private readonly bytesPerHour: number
  private readonly now: () => number

  constructor(options: UploadQuotaOptions = {}) {
    this.parallel = options.parallel ?? UPLOAD_PARALLEL_PER_CALLER
    this.bytesPerHour = options.bytesPerHour ?? UPLOAD_QUOTA_BYTES_PER_HOUR
    this.now = options.now ?? Date.now
  }

  private recent(caller: string): { at: number; bytes: number }[] {
    const since = this.now() - HOUR_MS
    const list = (this.stored.get(caller) ?? []).filter((e) => e.at > since)
    if (list.length > 0) this.stored.set(caller, list)
    else this.stored.delete(caller)
    return list
  }

  /** A slot for one upload, or null when the caller is at its limit; the slot's release must run once. */
  begin(caller: string): { release(): void; stored(bytes: number): void } | null {
    const running = this.running.get(caller) ?? 0
    if (running >= this.parallel) return null
    if (this.recent(caller).reduce((sum, e) => sum + e.bytes, 0) >= this.bytesPerHour) return null
    this.running.set(caller, running + 1)
    let released = false
    return {
      release: () => {
        if (released) return
        released = true
        const left = (this.running.get(caller) ?? 1) - 1
        if (left > 0) this.running.set(caller, left)
        else this.running.delete(caller)
      },
      stored: (bytes) => {
        this.stored.set(caller, [...this.recent(caller), { at: this.now(), bytes }])
      },
    }
  }
}
