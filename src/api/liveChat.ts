import { toExcludeMap, toStringList, type BadWordCatalog } from '../Travik/utils/badWordFilter.ts'
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { quendoHttp } from './quendoHttp.ts'

// Backend calls of the live chat: recall and mute at the chat service through the backend, and
// the content service's bad-word record. Any successful HTTP answer counts as done.

export const BADWORD_LIST_SLUG = 'badword_list_with_exclude'
export const DEFAULT_MUTE_SECONDS = 3600

export async function deleteLiveRoomMessage(groupId: string, sequences: readonly number[]): Promise<void> {
  await quendoHttp.post(QUENDO_API_PATHS.liveRoomDeleteMessage, { GroupId: groupId, MsgSeqList: sequences.map((MsgSeq) => ({ MsgSeq })) })
}

export async function muteLiveRoomMember(groupId: string, userIds: readonly string[], seconds = DEFAULT_MUTE_SECONDS): Promise<void> {
  await quendoHttp.post(QUENDO_API_PATHS.liveRoomMuteMember, { GroupId: groupId, Members_Account: [...userIds], MuteTime: seconds })
}

const at = (v: unknown, key: string): unknown => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined)

export async function fetchBadWordCatalog(slug = BADWORD_LIST_SLUG): Promise<BadWordCatalog> {
  const res = await quendoHttp.get(QUENDO_API_PATHS.campaignJsonData, { params: { slug } })
  const json = at(at(res.data, 'data'), 'json_data')
  return { badWords: toStringList(at(json, 'bad_words')), badExcludeWords: toExcludeMap(at(json, 'bad_exclude_words')) }
}
