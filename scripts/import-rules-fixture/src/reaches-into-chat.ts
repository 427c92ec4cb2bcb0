// Page code that reaches into the chat past its entry.
import { pinned } from './chat/stores/pinned.ts'
export const reaches = pinned
