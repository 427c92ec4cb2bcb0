import { isAxiosError } from 'axios'
import { ENABLE_LEGACY_CLIENT_SHORTLINK_FALLBACK, getActiveQuendoEnvironment, getQuendoApiConfig, getQuendoId } from '../config/index.ts'
import { createLegacyShortlink } from '../Travik/utils/legacyShortlinkIpc.ts'
import { logger } from '../Travik/utils/logger.ts'
import { normalizeRtmpPlayUrl } from '../Travik/utils/rtmpUrlBuilder.ts'
import { isPublicHttpUrl } from './imageUpload.ts'
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { quendoHttp } from './quendoHttp.ts'

// The backend's live rooms: the already-live listing, registration and the share link.

const LOG = '[quendoLiveRooms]'

export interface OnlineLiveRoom {
  streamName: string
  title?: string
  raw: unknown
}

export interface CreateQuendoLiveRoomParams {
  sellerId: string | number
  streamName: string
  playbackUrl?: string
  title: string
  quendoId: string
  coverImageUrl?: string
  sellerName?: string
  sellerIcon?: string
  isForAllSeller?: boolean
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The backend's explanation of a failed request, as far as it gave one. */
export function extractQuendoErrorDetail(error: unknown): string {
  if (isAxiosError(error)) {
    const body: unknown = error.response?.data
    if (isRecord(body)) {
      for (const key of ['message', 'msg', 'error', 'detail']) {
        const value = body[key]
        if (value !== undefined && value !== null) return typeof value === 'string' ? value : JSON.stringify(value)
      }
      return JSON.stringify(body)
    }
    if (typeof body === 'string' && body.trim() !== '') return body
    return error.message
  }
  if (error instanceof Error) return error.message
  return String(error)
}

/** A failed HTTP request as "{feature} failed ({status or network}): {detail}"; other errors as they are. */
export function formatQuendoHttpError(error: unknown, feature: string): Error {
  if (isAxiosError(error)) {
    logger.error(`${LOG} ${feature} failed`, { status: error.response?.status, body: error.response?.data })
    return new Error(`${feature} failed (${error.response?.status ?? 'network'}): ${extractQuendoErrorDetail(error)}`)
  }
  return error instanceof Error ? error : new Error(String(error))
}

export function isDuplicateLiveSessionError(error: unknown): boolean {
  const detail = extractQuendoErrorDetail(error).toLowerCase()
  return detail.includes('duplicate entry') || detail.includes('error 1062') || detail.includes('already exists')
}

export function assertStreamNameMatchesQuendoId(streamName: string, quendoId?: string): void {
  const prefix = `${getQuendoId(quendoId).trim()}_`
  const name = trimmed(streamName)
  if (!name.startsWith(prefix)) {
    throw new Error(`Stream name "${name}" must start with "${prefix}". Refresh OBS Link/Key for this account.`)
  }
}

function toOnlineLiveRoom(row: unknown): OnlineLiveRoom {
  const r = isRecord(row) ? row : {}
  const name = r.stream_name ?? r.streamName
  const room: OnlineLiveRoom = { streamName: name === undefined || name === null ? '' : String(name), raw: row }
  if (typeof r.title === 'string') room.title = r.title
  return room
}

/** The first page (at most 10) of online rooms whose stream name begins with the prefix; empty on any failure. */
export async function fetchActiveLiveRoomsBySellerId(prefix: string): Promise<OnlineLiveRoom[]> {
  try {
    const reply = await quendoHttp.get<unknown>(QUENDO_API_PATHS.listLiveRooms, { params: { page_num: '1', page_size: '10', stream_name: prefix } })
    const data = isRecord(reply.data) ? reply.data.data : undefined
    const rows = isRecord(data) && Array.isArray(data.OnlineInfo) ? data.OnlineInfo : []
    return rows.map(toOnlineLiveRoom)
  } catch (error) {
    logger.warn(`${LOG} fetchActiveLiveRoomsBySellerId failed`, error instanceof Error ? error.message : error)
    return []
  }
}

export async function isSellerAlreadyLive(prefix: string): Promise<boolean> {
  return (await fetchActiveLiveRoomsBySellerId(prefix)).length > 0
}

/** Registers the live; a stream name the backend already knows counts as registered. */
export async function createQuendoLiveRoom(params: CreateQuendoLiveRoomParams): Promise<{ alreadyExists: boolean }> {
  const sellerId = Number.parseInt(String(params.sellerId ?? ''), 10)
  if (!Number.isFinite(sellerId)) throw new Error('Invalid seller id')
  const streamName = trimmed(params.streamName)
  if (!streamName) throw new Error('Stream name is required')
  const quendoId = trimmed(params.quendoId)
  if (!quendoId) throw new Error('Quendo id is required')
  assertStreamNameMatchesQuendoId(streamName, quendoId)
  const env = getActiveQuendoEnvironment()
  const playbackUrl = normalizeRtmpPlayUrl(trimmed(params.playbackUrl) || streamName, env)
  const cover = trimmed(params.coverImageUrl)
  const sellerIcon = trimmed(params.sellerIcon)
  const coverImageUrl = isPublicHttpUrl(cover) ? cover : isPublicHttpUrl(sellerIcon) ? sellerIcon : ''
  const sellerName = trimmed(params.sellerName)
  if (!sellerName) throw new Error('Seller name is required to create a live room')
  if (cover && !isPublicHttpUrl(cover)) {
    logger.warn(`${LOG} skip non-public cover_image_url (blob/local URLs are not reachable on mobile)`, cover.slice(0, 64))
  }
  const isForAllSeller = params.isForAllSeller === true
  logger.info(`${LOG} POST create-live-room`, { streamName, quendoId, sellerId, playbackUrl, sellerName, isForAllSeller })
  const body = {
    seller_id: sellerId,
    stream_name: streamName,
    playback_url: playbackUrl,
    title: trimmed(params.title) || streamName,
    quendo_id: quendoId,
    seller_name: sellerName,
    seller_icon: sellerIcon,
    is_for_all_seller: isForAllSeller,
    cover_image_url: coverImageUrl,
  }
  try {
    await quendoHttp.post(QUENDO_API_PATHS.createLiveRoom, body)
    return { alreadyExists: false }
  } catch (error) {
    if (isDuplicateLiveSessionError(error)) {
      logger.warn(`${LOG} live_session already exists — continue`, streamName)
      return { alreadyExists: true }
    }
    throw formatQuendoHttpError(error, 'Create live room')
  }
}

/**
 * Tells the backend the live has ended: it lists the live as ended, whatever an encoder still
 * pushes, and the CDN takes no key of its stream any more.
 */
export async function endQuendoLiveRoom(streamName: string): Promise<void> {
  const name = trimmed(streamName)
  if (!name) throw new Error('Stream name is required')
  try {
    await quendoHttp.post(QUENDO_API_PATHS.endLiveRoom, { stream_name: name })
  } catch (error) {
    throw formatQuendoHttpError(error, 'End live room')
  }
}

const SELLER_ID = /^[1-9]\d{0,19}$/

export interface LiveShareLink {
  url: string
  /**
   * True when the link names this live. The host's short link, and a backend link that does not
   * name the stream (its generic fallback), open the seller's page instead: worth copying, not
   * worth keeping for the rest of the live.
   */
  forThisLive: boolean
}

const namesStream = (link: string, streamName: string) => link.includes(streamName) || link.includes(encodeURIComponent(streamName))

/** The live's share link from the backend, else a short link made by the host; null when neither. */
export async function resolveLiveShareLink(args: { streamName?: string; sellerId?: string | number }): Promise<LiveShareLink | null> {
  const streamName = trimmed(args.streamName)
  const sellerId = trimmed(args.sellerId)
  if (!streamName || !SELLER_ID.test(sellerId)) return null
  try {
    const reply = await quendoHttp.get<unknown>(`${QUENDO_API_PATHS.getLiveRoomByStreamName}/${encodeURIComponent(streamName)}`)
    const data = isRecord(reply.data) ? reply.data.data : undefined
    const link = isRecord(data) && typeof data.share_url === 'string' ? data.share_url.trim() : ''
    if (link) return { url: link, forThisLive: namesStream(link, streamName) }
  } catch (error) {
    logger.warn(`${LOG} fetchLiveShareUrl backend failed`, error instanceof Error && error.message ? error.message : 'unknown')
  }
  if (!ENABLE_LEGACY_CLIENT_SHORTLINK_FALLBACK) return null
  const config = getQuendoApiConfig()
  const answer = await createLegacyShortlink({ sellerId, shortLinkTemplateId: config.shortlinkTemplateId, deepLinkScheme: config.shortlinkDeepLinkScheme })
  if (!answer.ok || !answer.shortlinkUrl) {
    logger.warn(`${LOG} legacy shortlink fallback failed`, answer.errorCode ?? 'unknown')
    return null
  }
  return { url: answer.shortlinkUrl, forThisLive: false }
}

/** The live's share link from the backend, else a short link made by the host; null when neither. */
export async function fetchLiveShareUrl(args: { streamName?: string; sellerId?: string | number }): Promise<string | null> {
  return (await resolveLiveShareLink(args))?.url ?? null
}
