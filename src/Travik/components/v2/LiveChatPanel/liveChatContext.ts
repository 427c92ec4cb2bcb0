/*
 * Pairs each interface with a Vue injection key of that type, so whatever is provided under a key
 * and whatever is injected with it are checked against the same shape.
 */
import type { InjectionKey } from 'vue'
import type { KitChatMessage } from '../../../../../platform/room/index.ts'

// Keys under which the chat panel hands values down to its input and rows.

export interface LiveChatActions {
  openMessageMenu(request: { message: KitChatMessage; event: MouseEvent | PointerEvent; element?: HTMLElement | null }): void
}
export interface QuendoLiveImChat {
  sendHostTextMessage(text: string): Promise<void>
}
export interface LiveChatHost {
  isHostUserId(userId: unknown): boolean
}

/**
 * Every Symbol call makes a distinct value, so provider and consumer have to import this same
 * constant.
 */
export const LIVE_CHAT_ACTIONS_KEY: InjectionKey<LiveChatActions> = Symbol('liveChatActions')
export const QUENDO_LIVE_IM_CHAT_KEY: InjectionKey<QuendoLiveImChat> = Symbol('quendoLiveImChat')
export const LIVE_CHAT_HOST_KEY: InjectionKey<LiveChatHost> = Symbol('liveChatHost')
