// A store of a feature that reads a composable.
import { useThing } from '../../Travik/hooks/useThing.ts'
export const pinned = useThing
