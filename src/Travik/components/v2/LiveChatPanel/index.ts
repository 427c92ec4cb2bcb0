export { default as LiveChatPanel } from './LiveChatPanel.vue'
export { LIVE_CHAT_ACTIONS_KEY, LIVE_CHAT_HOST_KEY, QUENDO_LIVE_IM_CHAT_KEY } from './liveChatContext.ts'
