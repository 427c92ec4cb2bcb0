// Moved to tests/support/obs.ts; this path stays for tests written against it.
export { pushLikeObs, readObsDialog } from '../support/obs.ts'
