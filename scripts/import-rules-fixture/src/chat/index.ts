export { pinned } from './stores/pinned.ts'
