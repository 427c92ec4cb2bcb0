/*
 * Moves a live's six counters between the backend's field names and the record the studio uses. A
 * read unwraps the reply, looks each counter up under its accepted names and turns the value into
 * a whole number; a failed read is logged and becomes an empty record. A write maps the record to
 * snake_case names and lets a failure through. Nothing is remembered between calls.
 */
import { logger } from '../Travik/utils/logger.ts'
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { quendoHttp } from './quendoHttp.ts'

// The live dashboard: the backend's real-time counters of the current live, and the studio's
// write of the live's counters.

export interface LiveHistoricalMetrics {
  views: number
  uniqueViewers: number
  peakViewers: number
  likeCount: number
  giftCredit: number
  commentCount: number
}

/**
 * The satisfies clause rejects an unknown name but not a forgotten one: normalizing loops over
 * this list, so a counter missing here would stay 0.
 */
export const METRIC_KEYS = ['views', 'uniqueViewers', 'peakViewers', 'likeCount', 'giftCredit', 'commentCount'] as const satisfies readonly (keyof LiveHistoricalMetrics)[]

export function emptyMetrics(): LiveHistoricalMetrics {
  return { views: 0, uniqueViewers: 0, peakViewers: 0, likeCount: 0, giftCredit: 0, commentCount: 0 }
}

/**
 * Names are tried in order, and the first value that is neither undefined nor null wins: with
 * gift_credit null and giftCredit 2, the result is 2.
 */
const REPLY_FIELDS: Record<keyof LiveHistoricalMetrics, readonly string[]> = {
  views: ['views'],
  uniqueViewers: ['unique_viewers', 'uniqueViewers'],
  peakViewers: ['peak_viewers', 'peakViewers'],
  likeCount: ['like_count', 'likeCount'],
  giftCredit: ['gift_credit', 'giftCredit', 'gift_credit_count', 'giftCreditCount'],
  commentCount: ['comment_count', 'commentCount'],
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

function wholeNumber(value: unknown): number {
  // parseInt reads the leading digits, so "4x" gives 4; text without any gives NaN, which becomes
  // 0.
  const n = Number.parseInt(String(value), 10)
  return Number.isFinite(n) ? n : 0
}

/** Reads the six counters from whichever reply fields carry them; 12.9 and "12.9" both give 12. */
export function normalizeLiveHistoricalMetrics(source: Record<string, unknown>): LiveHistoricalMetrics {
  const out = emptyMetrics()
  for (const key of METRIC_KEYS) {
    const field = REPLY_FIELDS[key].find((f) => source[f] !== undefined && source[f] !== null)
    out[key] = field === undefined ? 0 : wholeNumber(source[field])
  }
  return out
}

function countersObject(body: unknown): Record<string, unknown> | null {
  if (!isRecord(body)) return null
  const data = body.data
  if (isRecord(data)) {
    // The inner key's presence decides, not its value: { data: { data: null } } means no counters,
    // where reading the outer object would report six zeros.
    if ('data' in data) return isRecord(data.data) ? data.data : null
    return data
  }
  return body
}

/** The current live's counters, or an empty record when the backend has none or cannot answer. */
export async function fetchLiveRealTimeMetrics(sellerId: string): Promise<Partial<LiveHistoricalMetrics>> {
  try {
    const reply = await quendoHttp.get<unknown>(QUENDO_API_PATHS.liveRealTimeDashboard, { params: { seller_id: String(sellerId) } })
    const counters = countersObject(reply.data)
    // An empty record stays distinguishable from a live whose counters are all 0.
    return counters ? normalizeLiveHistoricalMetrics(counters) : {}
  } catch (error) {
    logger.warn('[quendoLiveMetrics] fetchLiveRealTimeMetrics failed', error instanceof Error ? error.message : error)
    return {}
  }
}

export function toHistoricalRequestBody(m: LiveHistoricalMetrics) {
  return {
    views: m.views,
    unique_viewers: m.uniqueViewers,
    peak_viewers: m.peakViewers,
    like_count: m.likeCount,
    gift_credit: m.giftCredit,
    comment_count: m.commentCount,
  }
}

/** Writes the live's counters; a failed request reaches the caller. */
export async function updateLiveHistoricalMetrics(args: { quendoId: string; streamName: string; metrics: LiveHistoricalMetrics }): Promise<void> {
  await quendoHttp.put(QUENDO_API_PATHS.liveHistoricalUpdate, toHistoricalRequestBody(args.metrics), {
    params: { quendo_id: args.quendoId, stream_name: args.streamName },
  })
}
