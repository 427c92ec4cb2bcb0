import { defineStore } from 'pinia'
import { getQuendoId } from '../../config/index.ts'
import { deleteLiveRoomMessage, DEFAULT_MUTE_SECONDS, muteLiveRoomMember } from '../../api/liveChat.ts'
import type { KitChatMessage } from '../../../platform/room/index.ts'
import { resolveImGroupIdFromStreamName } from '../../Travik/constants/liveImGroup.ts'
import { readPinMessageAttribute, writePinMessageAttribute } from '../imGroupAttributes.ts'
import { chatSenderName } from '../imSenderNickCache.ts'
import { subscribeGroupAttributesUpdated } from '../liveImGroup.ts'
import { useQuendoSellerCommerceStore } from '../../commerce/index.ts'

export const PIN_MESSAGE_ATTR_KEY = 'pin_message'
export const PIN_TEXT_MAX_LENGTH = 200
export const PIN_TEXT_TRUNCATE_LENGTH = 100
export { DEFAULT_MUTE_SECONDS }
export const LIVE_GROUP_UNAVAILABLE = 'Live group is unavailable'

/** "name: body"; a long one keeps the whole name and the first 100 units of the body. */
export function buildPinMessageText(nickname: unknown, text: unknown): string {
  const name = String(nickname ?? '').trim() || 'User'
  const body = String(text ?? '').trim()
  const whole = `${name}: ${body}`
  return whole.length > PIN_TEXT_MAX_LENGTH ? `${name}: ${body.slice(0, PIN_TEXT_TRUNCATE_LENGTH)}` : whole
}

const initialState = () => ({
  /** Each bind takes a number; a read that finishes after a later bind started is dropped. */
  bindTicket: 0,
  groupId: null as string | null,
  pinnedText: '',
  pinnedMessageSeq: null as number | null,
  isSyncingPin: false,
  unsubscribeAttributes: null as (() => void) | null,
})

/** The studio's binding to the live's chat group and its pinned comment. */
export const useQuendoLiveChatStore = defineStore('quendoLiveChat', {
  state: initialState,
  getters: {
    hasPinnedMessage: (state) => state.pinnedText !== '',
  },
  actions: {
    teardownGroupListener(): void {
      const unsubscribe = this.unsubscribeAttributes
      this.unsubscribeAttributes = null
      if (unsubscribe) unsubscribe()
    },

    async bindLiveGroup(streamName: string | null | undefined): Promise<void> {
      const ticket = ++this.bindTicket
      this.teardownGroupListener()
      const groupId = streamName ? resolveImGroupIdFromStreamName(streamName) || null : null
      this.groupId = groupId
      this.pinnedText = ''
      this.pinnedMessageSeq = null
      if (!groupId) return
      // Listening starts before the first read: an update that lands while it runs is newer than
      // what the read returns, and wins.
      let updatedDuringRead = false
      this.unsubscribeAttributes = subscribeGroupAttributesUpdated((id, attributes) => {
        if (id !== this.groupId) return
        updatedDuringRead = true
        this.pinnedText = attributes[PIN_MESSAGE_ATTR_KEY] ?? ''
        if (!this.pinnedText) this.pinnedMessageSeq = null
      })
      const pin = await readPinMessageAttribute(groupId)
      if (ticket !== this.bindTicket || updatedDuringRead) return
      if (pin.trim()) this.pinnedText = pin
    },

    /** Writes the pin; a failed write puts the earlier pin back and fails, so nobody is told it worked. */
    async syncPinToIm(text: string, before: { text: string; seq: number | null }): Promise<void> {
      const groupId = this.groupId
      if (!groupId) return
      this.isSyncingPin = true
      try {
        await writePinMessageAttribute(groupId, text)
      } catch (error) {
        if (this.groupId === groupId && this.pinnedText === text) {
          this.pinnedText = before.text
          this.pinnedMessageSeq = before.seq
        }
        throw error
      } finally {
        this.isSyncingPin = false
      }
    },

    /** Pins a comment; the live's host (`hostId`, or the signed-in seller) pins under the shop's name. */
    async pinMessage(message: KitChatMessage, hostId = ''): Promise<void> {
      const body = String(message.textContent ?? '').trim()
      if (!body) return
      const shopName = String(useQuendoSellerCommerceStore().shopDisplayName ?? '').trim()
      const senderId = String(message.sender?.userId ?? '').trim()
      const isHost = senderId !== '' && (senderId === hostId.trim() || senderId === getQuendoId())
      // The name every viewer's banner carries is the one the chat shows for the comment.
      const nickname = isHost && shopName ? shopName : chatSenderName(message.sender)
      const before = { text: this.pinnedText, seq: this.pinnedMessageSeq }
      const text = buildPinMessageText(nickname, body)
      this.pinnedText = text
      // A locally counted sequence may belong to another message of the group: it marks nothing.
      this.pinnedMessageSeq = message.isLocal ? null : message.sequence
      await this.syncPinToIm(text, before)
    },

    async unpinMessage(): Promise<void> {
      const before = { text: this.pinnedText, seq: this.pinnedMessageSeq }
      this.pinnedText = ''
      this.pinnedMessageSeq = null
      await this.syncPinToIm('', before)
    },

    /** Deletes a row for everybody; a row the studio made itself only leaves the studio's list. */
    async deleteMessage(message: KitChatMessage, removeLocalMessage?: (message: KitChatMessage) => void): Promise<void> {
      const groupId = this.groupId
      if (!groupId) throw new Error(LIVE_GROUP_UNAVAILABLE)
      if (!message.isLocal) await deleteLiveRoomMessage(groupId, [message.sequence])
      removeLocalMessage?.(message)
      if (!message.isLocal && this.pinnedMessageSeq === message.sequence) await this.unpinMessage()
    },

    async muteMember(userId: string, fallbackMute?: () => Promise<void>): Promise<void> {
      const groupId = this.groupId
      const id = String(userId ?? '').trim()
      if (!groupId || !id) throw new Error(LIVE_GROUP_UNAVAILABLE)
      try {
        await muteLiveRoomMember(groupId, [id], DEFAULT_MUTE_SECONDS)
      } catch (error) {
        if (!fallbackMute) throw error
        await fallbackMute()
      }
    },

    /** Stops following the group's attributes and forgets the group and the pin; no chat call. */
    clear(): void {
      this.bindTicket += 1
      this.teardownGroupListener()
      this.groupId = null
      this.pinnedText = ''
      this.pinnedMessageSeq = null
      this.isSyncingPin = false
    },
  },
})
