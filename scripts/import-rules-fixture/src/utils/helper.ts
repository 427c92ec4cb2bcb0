// A base helper that reaches a feature.
import { useThing } from '../Travik/hooks/useThing.ts'
export const helper = useThing
