// What the chat panel mounts: the live chat composable. It reads the live session, which itself
// reaches the chat group through the entry, so it is reached apart from `index.ts`.
export * from './useQuendoLiveImChat.ts'
