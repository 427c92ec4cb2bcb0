import { computed, readonly, shallowRef, watch } from 'vue'
import { ChatError, type ChatClient, type ChatGroupMember } from '../../chat/index.ts'
import { loggedInClient } from './chatSession.ts'
import { useRoomKitLogin } from './login.ts'

// The kit's audience of the current live: who is in the live's chat group, the seller left out,
// and how many. The live's group is the one the signed-in user owns and joins: the chat service
// tells an owner of its own join, and from then on of every member who comes or goes. The list is
// read afresh on that join and whenever the client comes back after a drop, since notices sent
// while it was away are lost.

export interface KitAudienceMember {
  userId: string
  userName: string
  avatarUrl: string
}

const audienceList = shallowRef<readonly KitAudienceMember[]>(Object.freeze([]))
/** Viewers counted by the service beyond those its list read could hold. */
const unlisted = shallowRef(0)
const audienceCount = computed(() => audienceList.value.length + unlisted.value)

let groupId = ''
// Bumped by every bind and reset, so a list read that answers late cannot undo a newer state.
let version = 0

const selfId = () => useRoomKitLogin().loginUserInfo.value?.userId ?? ''
const toMember = (m: ChatGroupMember): KitAudienceMember => Object.freeze({ userId: m.userId, userName: m.userName, avatarUrl: m.avatarUrl })

function reset(): void {
  version += 1
  groupId = ''
  audienceList.value = Object.freeze([])
  unlisted.value = 0
}

async function readList(client: ChatClient, id: string): Promise<void> {
  const mine = ++version
  try {
    const { data } = await client.groups.getGroupMembers(id)
    if (mine !== version || id !== groupId) return
    const self = selfId()
    const viewers = data.members.filter((m) => m.userId !== self).map(toMember)
    const selfIn = data.members.some((m) => m.userId === self) ? 1 : 0
    audienceList.value = Object.freeze(viewers)
    unlisted.value = Math.max(0, data.memberCount - data.members.length - (selfIn ? 0 : 1))
  } catch (error) {
    // The notices go on filling the list.
    console.warn('[roomKitAudience]', 'audience list not read', error instanceof ChatError ? error.code : error)
  }
}

function follow(client: ChatClient): () => void {
  const offs = [
    client.on('groupMemberJoined', ({ groupId: id, member }) => {
      if (member.userId === selfId()) {
        if (id !== groupId) reset()
        groupId = id
        // Mid-resume the client cannot ask yet; its ready event reads the list.
        if (client.status === 'online') void readList(client, id)
        return
      }
      if (id !== groupId || audienceList.value.some((m) => m.userId === member.userId)) return
      audienceList.value = Object.freeze([...audienceList.value, toMember(member)])
    }),
    client.on('groupMemberLeft', ({ groupId: id, userId }) => {
      if (id !== groupId || userId === selfId()) return
      const next = audienceList.value.filter((m) => m.userId !== userId)
      if (next.length < audienceList.value.length) audienceList.value = Object.freeze(next)
      else if (unlisted.value > 0) unlisted.value -= 1
    }),
    client.on('groupDismissed', ({ groupId: id }) => {
      if (id === groupId) reset()
    }),
    client.on('ready', () => {
      if (groupId) void readList(client, groupId)
    }),
  ]
  return () => offs.forEach((off) => off())
}

let unfollow: (() => void) | null = null
// One client at a time: a logout or a new login starts the audience afresh.
watch(
  loggedInClient,
  (client) => {
    unfollow?.()
    unfollow = null
    reset()
    if (client) unfollow = follow(client)
  },
  { immediate: true, flush: 'sync' },
)

export function useRoomKitAudienceState() {
  return { audienceList: readonly(audienceList), audienceCount }
}
