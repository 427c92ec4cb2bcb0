// The one definition of the inter-window message catalogue, shared by the host and the pages.
export * from './catalogue.ts'
export * from './studio.ts'
export type * from './payloads.ts'
export { toPlainIpcPayload } from './plain.ts'
export { MESSAGE_SENDERS, isLegitimateSender } from './senders.ts'
