// The chat, as the rest of the page reaches it: the live's chat group (membership, attributes and
// their write queue, the debug file), the chat bridge with its sender nicks and the viewers'
// custom messages, and the stores of the pinned comment and the bad words. The chat panel mounts
// the chat through `page.ts`.
export * from './liveImGroup.ts'
export * from './imGroupAttributes.ts'
export * from './imDebugLog.ts'
export * from './imGroupChat.ts'
export * from './imSenderNickCache.ts'
export * from './roomKitCustomMessage.ts'
export * from './stores/quendoLiveChat.ts'
export * from './stores/quendoBadWords.ts'
