// Page code that reaches into the live past its entry.
import { inner } from './live/inner.ts'
export const reaches = inner
