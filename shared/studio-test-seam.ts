// The studio's read-only view for whole-system tests: its name on the page's global object and
// what it answers. The page installs it only in the test bundle; tests read it over the browser.
export const STUDIO_TEST_SEAM_NAME = '__studioTestSeam'

export interface LiveSessionView {
  streamName: string | null
  startedAt: number | null
  /** The live group's member count as the chat service answers it (the seller included). */
  onlineViewerCount: number
  metrics: { views: number; uniqueViewers: number; peakViewers: number; likeCount: number; giftCredit: number; commentCount: number }
}

/** The room kit's audience of the running live: its count and who is in it, the seller left out. */
export interface LiveAudienceView {
  count: number
  userIds: string[]
}

export interface StudioTestSeam {
  liveSession(): LiveSessionView
  liveAudience(): LiveAudienceView
  /** The live's products, in the order the go-live write sends them. */
  liveProductIds(): string[]
  /** The name the seller's chat replies carry. */
  shopDisplayName(): string
  /** Whether the OBS mode's CDN preview is running. */
  obsPreviewActive(): boolean
}
