// A composable: feature code; it may use the live through its entry.
import { inner } from '../../live/index.ts'
export const useThing = () => inner
