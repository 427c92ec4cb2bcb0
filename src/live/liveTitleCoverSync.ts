// Title and cover of a running live, written to its chat group: the title as a group attribute,
// the cover as the group's avatar. Unlike the go-live writes this one reports a failure, so the
// seller is never told "saved" for a title the viewers do not see.
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { resolveImGroupIdFromStreamName } from '../Travik/constants/liveImGroup.ts'
import { getImChatClient, syncLiveTitleToIm } from '../chat/index.ts'
import { isPublicHttpUrl } from '../api/imageUpload.ts'

const GROUP_NAME_MAX = 30

export interface LiveTitleCoverSync {
  streamNameFallback: string
  liveName: string
  coverUrl: string
}

/** True when it wrote; false when no live session or chat group is known. Throws when a write fails. */
export async function syncQuendoLiveTitleAndCover(input: LiveTitleCoverSync): Promise<boolean> {
  const session = useQuendoLiveSessionStore()
  const groupName = String(session.streamName || input.streamNameFallback || '').trim()
  const groupId = session.groupId || (groupName ? resolveImGroupIdFromStreamName(groupName) : '')
  const client = getImChatClient()
  if (!session.isActive || !groupId || !client) return false
  const title = input.liveName.trim()
  if (title !== '') await syncLiveTitleToIm(groupId, title)
  const cover = input.coverUrl.trim()
  if (cover !== '') {
    try {
      // Viewers could not load it: saying "saved" would be untrue.
      if (!isPublicHttpUrl(cover)) throw new Error('The cover is not a public web address')
      await client.groups.updateGroupProfile(groupId, { name: (groupName || groupId).slice(0, GROUP_NAME_MAX), avatarUrl: cover })
    } catch (error) {
      // The viewers already see the new title: "Save failed" would send the seller to redo it.
      if (title !== '') throw new LiveCoverNotSavedError(error)
      throw error
    }
  }
  return true
}

/** The title reached the group, the cover did not. */
export class LiveCoverNotSavedError extends Error {
  constructor(readonly reason: unknown) {
    super(`The title was saved, the cover was not: ${reason instanceof Error ? reason.message : String(reason)}`)
    this.name = 'LiveCoverNotSavedError'
  }
}

export const COVER_NOT_SAVED_TEXT = 'Title saved, but the cover could not be updated'
