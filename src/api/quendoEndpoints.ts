// Every backend path the studio calls. Callers that need a suffix (a stream name) append it to a
// copy; the table itself never changes.
export const QUENDO_API_PATHS = Object.freeze({
  otpInit: '/kvp/v1/otp/init',
  usersLogin: '/kvp/v1/users/login',
  usersLogout: '/kvp/v1/users/logout',
  profileMe: '/kvp/v1/users/profile/me',
  getQuendoSellers: '/kvp/v1/live/get-quendo-sellers',
  shopDecorations: '/kvp/v2/cms/shop-decorations',
  liveProductsFilter: '/live-orchestrator/v2/live/products/filter',
  promotionCoupons: '/kvp/v1/promotion/coupons',
  listLiveRooms: '/kvp/v2/live/list-live-rooms',
  createLiveRoom: '/live/v3/live-rooms',
  getLiveRoomByStreamName: '/live/v3/live-rooms/stream-name',
  endLiveRoom: '/live/v3/live-rooms/end',
  createLiveRoomV2: '/kvp/v2/live/create-live-room',
  liveHistoricalUpdate: '/kvp/v1/live/dashboard/live-historical/update',
  liveRealTimeDashboard: '/kvp/v1/live/dashboard/live-real-time',
  listVideos: '/kvp/v1/live/list-videos',
  campaignJsonData: '/kvp/v1/promotion/campaign-json-data/get',
  liveRoomDeleteMessage: '/live/v1/live-rooms/delete-message',
  liveRoomMuteMember: '/live/v1/live-rooms/mute-member',
  liveCouponsListEnablePointearn: '/live/v1/coupons/list-enable-pointearn',
} as const)

export type QuendoApiPathKey = keyof typeof QUENDO_API_PATHS
