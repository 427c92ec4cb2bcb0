// The studio driver moved to tests/support/studio.ts; this path stays for tests written against it.
export { addCameraFromChild, closeByUser, DEMO_SELLER, eventually, openStudio, signInDemoSeller, type StudioPageName } from '../support/studio.ts'
