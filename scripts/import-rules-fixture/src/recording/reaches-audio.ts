// One feature that reaches into another past its entry.
import { inner } from '../audio/inner.ts'
export const reaches = inner
