// A feature's store that reads a composable.
import { useThing } from '../../Travik/hooks/useThing.ts'
export const reads = useThing
