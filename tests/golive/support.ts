// The studio driver moved to tests/support/studio.ts; this path stays for tests written against it.
export {
  backendGet,
  chatUrlOf,
  chooseLiveProducts,
  endLive,
  ffmpegOf,
  goLive,
  liveSession,
  onlineRooms,
  openStudioWithCamera,
  service,
  setLiveTitle,
  setTitleAndProduct,
  startLiveHost,
  storeStudioSettings,
} from '../support/studio.ts'
