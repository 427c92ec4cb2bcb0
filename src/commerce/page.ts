// What the studio page runs of the commerce: the mid-live sync of the live selection to the live's
// chat group. It reads the live session, which itself tells the sync to flush through the entry,
// so it is reached apart from `index.ts`.
export * from './quendoLiveCommerceImSync.ts'
