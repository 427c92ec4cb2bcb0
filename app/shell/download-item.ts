import { SafeEmitter } from './events.ts'
import type { DownloadItem, DownloadItemState } from './types.ts'

/** What every shell's download item keeps the same way; how it fetches and ends is its own. */
export abstract class ShellDownloadItem extends SafeEmitter implements DownloadItem {
  savePath = ''
  received = 0
  total = 0
  state: DownloadItemState = 'progressing'

  constructor(readonly url: string) {
    super()
  }

  setSavePath(filePath: string): void {
    this.savePath = filePath
  }
  getSavePath(): string {
    return this.savePath
  }
  getURL(): string {
    return this.url
  }
  getReceivedBytes(): number {
    return this.received
  }
  getTotalBytes(): number {
    return this.total
  }
  getState(): DownloadItemState {
    return this.state
  }
  abstract getFilename(): string
  abstract cancel(): void
}
