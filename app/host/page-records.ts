// The page-storage channels' side of the records: each window gets the records it reads, in its
// snapshot and as other windows' changes, and writes only the ones it owns.
import { PAGE_STORAGE_CHANNELS } from '../../shared/host-channels.ts'
import type { WindowType } from '../../shared/ipc/index.ts'
import { STUDIO_WINDOWS } from '../../shared/windows.ts'
import type { HostLogger } from './log.ts'
import { pageStorageWriteRefusal, recordsForWindow, windowReadsRecord, type PageStorage } from './page-storage.ts'
import type { WindowSlotsState } from './state/window-slots.ts'
import { sendToWindow, windowOfType } from './window-ops.ts'

export interface PageRecordsOptions {
  /** Opened on first use, so a host that never shows a page never touches the file. */
  storage: () => PageStorage
  state: Pick<WindowSlotsState, 'windowMap'>
  log: HostLogger
}

export function createPageRecords({ storage, state, log }: PageRecordsOptions) {
  return {
    snapshotFor: (from: WindowType): Record<string, string> => recordsForWindow(from, storage().snapshot()),
    /** One whole-record write from a `from` window; true once it is on disk and the readers were told. */
    write(from: WindowType, key: string, value: string | null): boolean {
      const refused = pageStorageWriteRefusal(from, key)
      if (refused) {
        log.warn('page storage write refused:', refused.message)
        return false
      }
      if (!storage().set(key, value)) {
        log.warn('page storage write refused or not saved for', key.slice(0, 60))
        return false
      }
      for (const { type } of STUDIO_WINDOWS) {
        if (type !== from && windowReadsRecord(type, key)) sendToWindow(windowOfType(state, type), PAGE_STORAGE_CHANNELS.CHANGED, key, value)
      }
      return true
    },
  }
}

export type PageRecords = ReturnType<typeof createPageRecords>
