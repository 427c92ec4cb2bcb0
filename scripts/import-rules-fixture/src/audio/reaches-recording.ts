// One feature that reaches into another past its entry.
import { inner } from '../recording/inner.ts'
export const reaches = inner
