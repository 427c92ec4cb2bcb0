import { defineStore } from 'pinia'

const initialState = () => ({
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
    /** Stops following the group's attributes and forgets the group and the pin; no chat call. */
    clear(): void {
      const unsubscribe = this.unsubscribeAttributes
      this.unsubscribeAttributes = null
      if (unsubscribe) unsubscribe()
      this.groupId = null
      this.pinnedText = ''
      this.pinnedMessageSeq = null
      this.isSyncingPin = false
    },
  },
})
