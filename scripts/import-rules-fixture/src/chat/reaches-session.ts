// A feature that reaches into another feature past its entry, and into a third through its entry.
import { signOut } from '../session/signOut.ts'
import { inner } from '../live/index.ts'
export const reaches = [signOut, inner]
