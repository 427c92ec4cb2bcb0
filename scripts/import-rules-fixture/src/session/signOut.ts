// Session code that uses the chat through its entry and the page it mounts.
import { pinned } from '../chat/index.ts'
import { panel } from '../chat/page.ts'
export const signOut = [pinned, panel]
