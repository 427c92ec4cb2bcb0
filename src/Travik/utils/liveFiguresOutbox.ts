// The final figures of a live that the backend did not take at End live (it could not be reached,
// or answered with a server error). They are kept in the page storage, so a restart loses nothing,
// and sent again with a growing wait while the studio page of the same account is open. A refusal
// (the live is not the account's, the figures are invalid) is final: sending it again changes nothing.
import { isAxiosError } from 'axios'
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import type { LiveHistoricalMetrics } from '../../api/quendoLiveMetrics.ts'
import { getPageStorage, readPageItem } from '../../utils/pageStorage.ts'
import { logger } from './logger.ts'

const TAG = '[liveFiguresOutbox]'
export const LIVE_FIGURES_OUTBOX_KEY = 'Travik-pendingLiveFigures'
export const FIGURES_RETRY_DELAYS_MS = [3000, 5000, 10000, 20000, 30000] as const
/** More kept lives than this is a backend gone for days: the oldest go first. */
const MAX_KEPT = 50

export interface PendingLiveFigures {
  quendoId: string
  streamName: string
  metrics: LiveHistoricalMetrics
}

export interface LiveFiguresOutboxDeps {
  send: (figures: PendingLiveFigures) => Promise<void>
  /** Figures of this account were kept for later. */
  onKept?: (figures: PendingLiveFigures) => void
  /** The figures of a live reached the backend after all. */
  onSent?: (figures: PendingLiveFigures) => void
}

// The outboxes the page has running, told of figures kept while they run.
const useOpenOutboxes = defineStore('liveFiguresOutboxes', () => ({ open: markRaw(new Set<{ kept(figures: PendingLiveFigures): void }>()) }))

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0

function readKept(): PendingLiveFigures[] {
  const raw = readPageItem(LIVE_FIGURES_OUTBOX_KEY)
  if (!raw) return []
  try {
    const list: unknown = JSON.parse(raw)
    if (!Array.isArray(list)) return []
    return list.filter((e): e is PendingLiveFigures => {
      const m = (e as { metrics?: Record<string, unknown> } | null)?.metrics
      return isText(e?.quendoId) && isText(e?.streamName) && typeof m === 'object' && m !== null && Object.values(m).every(isCount)
    })
  } catch {
    return []
  }
}

function writeKept(list: readonly PendingLiveFigures[]): void {
  try {
    if (list.length === 0) getPageStorage().removeItem(LIVE_FIGURES_OUTBOX_KEY)
    else getPageStorage().setItem(LIVE_FIGURES_OUTBOX_KEY, JSON.stringify(list))
  } catch (error) {
    logger.warn(TAG, 'figures could not be stored', error instanceof Error ? error.message : error)
  }
}

/** Whether sending the same figures later may succeed: no answer, a time-out or a server error. */
export function isWorthRetrying(error: unknown): boolean {
  if (!isAxiosError(error)) return true
  const status = error.response?.status
  return status === undefined || status >= 500 || status === 429 || status === 408
}

/** Keeps the figures of one live (replacing older ones of the same live). */
export function keepLiveFigures(figures: PendingLiveFigures): void {
  const list = readKept().filter((e) => !(e.quendoId === figures.quendoId && e.streamName === figures.streamName))
  list.push({ quendoId: figures.quendoId, streamName: figures.streamName, metrics: { ...figures.metrics } })
  writeKept(list.slice(-MAX_KEPT))
  logger.info(TAG, 'final figures kept for later', figures.streamName)
  for (const outbox of useOpenOutboxes().open) outbox.kept(figures)
}

export function keptLiveFigures(): PendingLiveFigures[] {
  return readKept()
}

/** Sends the kept figures of one account until none are left; `dispose` stops it (sign-out, unmount). */
export function startLiveFiguresOutbox(quendoId: string, deps: LiveFiguresOutboxDeps) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let failures = 0
  let sending: Promise<void> | null = null
  let disposed = false
  const { open } = useOpenOutboxes()

  function schedule(delay: number): void {
    if (disposed || timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      void flush()
    }, delay)
  }

  function flush(): Promise<void> {
    sending ??= (async () => {
      for (const figures of readKept().filter((e) => e.quendoId === quendoId)) {
        if (disposed) return
        let sent = true
        try {
          await deps.send(figures)
        } catch (error) {
          if (isWorthRetrying(error)) {
            const delay = FIGURES_RETRY_DELAYS_MS[Math.min(failures, FIGURES_RETRY_DELAYS_MS.length - 1)]!
            failures += 1
            schedule(delay)
            return
          }
          logger.warn(TAG, 'final figures refused; dropped', figures.streamName, error instanceof Error ? error.message : error)
          sent = false
        }
        failures = 0
        writeKept(readKept().filter((e) => !(e.quendoId === figures.quendoId && e.streamName === figures.streamName)))
        if (sent) {
          logger.info(TAG, 'kept final figures sent', figures.streamName)
          deps.onSent?.(figures)
        }
      }
    })().finally(() => {
      sending = null
    })
    return sending
  }

  const handle = {
    /** New figures were kept: the seller hears of it, and they are tried after the first wait. */
    kept(figures: PendingLiveFigures): void {
      if (figures.quendoId !== quendoId) return
      deps.onKept?.(figures)
      schedule(FIGURES_RETRY_DELAYS_MS[0])
    },
    flush,
    dispose(): void {
      disposed = true
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      open.delete(handle)
    },
  }
  open.add(handle)
  if (readKept().some((e) => e.quendoId === quendoId)) void flush()
  return handle
}
