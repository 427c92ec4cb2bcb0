import { logger } from '../Travik/utils/logger.ts'
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { quendoHttp } from './quendoHttp.ts'

// The backend's list of recorded lives (replays), read by the replay check after a live ends.

const LOG = '[quendoLiveVideos]'

export interface LiveReplayVideo {
  fileId: string
  name: string
  mediaUrl?: string
  coverUrl?: string
  durationSeconds?: number
  /** The entry as received, for the stream-id match. */
  raw: Record<string, unknown>
}

export interface FetchLiveVideosParams {
  offset?: number
  limit?: number
  streamName?: string | null
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function entriesOf(body: unknown): unknown[] {
  const data = isRecord(body) ? body.data : undefined
  if (!isRecord(data)) return []
  if (Array.isArray(data.MediaInfoSet)) return data.MediaInfoSet
  if (isRecord(data.videos) && Array.isArray(data.videos.MediaInfoSet)) return data.videos.MediaInfoSet
  return []
}

function toReplayVideo(entry: unknown): LiveReplayVideo | null {
  if (!isRecord(entry)) return null
  const fileId = asText(entry.FileId)
  if (fileId === '') return null
  const basic = isRecord(entry.BasicInfo) ? entry.BasicInfo : {}
  const meta = isRecord(entry.MetaData) ? entry.MetaData : {}
  const video: LiveReplayVideo = { fileId, name: asText(basic.Name), raw: entry }
  if (typeof basic.MediaUrl === 'string') video.mediaUrl = basic.MediaUrl
  if (typeof basic.CoverUrl === 'string') video.coverUrl = basic.CoverUrl
  if (typeof meta.Duration === 'number') video.durationSeconds = meta.Duration
  return video
}

function recordedStreamId(raw: Record<string, unknown>): string {
  const basic = isRecord(raw.BasicInfo) ? raw.BasicInfo : {}
  const source = isRecord(basic.SourceInfo) ? basic.SourceInfo : {}
  const record = isRecord(source.LiveRecordInfo) ? source.LiveRecordInfo : {}
  return asText(record.StreamId).trim()
}

const NAME_CHAR = /[A-Za-z0-9_-]/

/** Whether `text` holds `token` as a whole stream name, not as a piece of a longer one. */
function holdsWholeName(text: string, token: string): boolean {
  for (let at = text.indexOf(token); at !== -1; at = text.indexOf(token, at + 1)) {
    const before = at === 0 ? '' : text[at - 1]!
    const after = text[at + token.length] ?? ''
    if (!NAME_CHAR.test(before) && !NAME_CHAR.test(after)) return true
  }
  return false
}

/**
 * The replay of exactly this live: its recorded stream id is the stream name, or, for an entry
 * that records no stream id, its name holds the stream name as a whole. An entry recorded under
 * another stream, or under the account id alone, is an earlier live's replay and never matches.
 */
export function videoMatchesStreamName(item: LiveReplayVideo, streamName: string | null | undefined): boolean {
  const wanted = asText(streamName).trim()
  if (wanted === '') return false
  const streamId = recordedStreamId(item.raw)
  if (streamId !== '') return streamId === wanted
  return holdsWholeName(item.name, wanted)
}

/** One page of the account's replays, only those of the stream when one is named; [] on failure. */
export async function fetchLiveVideos(params: FetchLiveVideosParams = {}): Promise<LiveReplayVideo[]> {
  const streamName = asText(params.streamName).trim()
  const query: Record<string, string> = { offset: String(params.offset ?? 0), limit: String(params.limit ?? 20) }
  if (streamName !== '') query.stream_name = streamName
  try {
    const reply = await quendoHttp.get<unknown>(QUENDO_API_PATHS.listVideos, { params: query })
    const videos = entriesOf(reply.data)
      .map(toReplayVideo)
      .filter((v): v is LiveReplayVideo => v !== null)
    return streamName === '' ? videos : videos.filter((v) => videoMatchesStreamName(v, streamName))
  } catch (error) {
    logger.warn(`${LOG} fetchLiveVideos failed`, error instanceof Error ? error.message : error)
    return []
  }
}
