// Live-room state kit entry: one export block per part of the kit.
import { installRoomKitTestSeamWhenBuilt } from './testSeam.ts'

// Translation registry and the kit's own tables
export { kitEnResource, kitZhResource, registerTranslation } from './i18n/index.ts'
export type { TranslationResources } from './i18n/index.ts'

// Room engine holder and its session events
export { RoomEngine, RoomEngineEvent } from './engine.ts'
export type { RoomEngineEventMap, RoomEngineEventName, RoomKickedOffLineInfo } from './engine.ts'

// Where the kit connects
export { configureRoomKit, getRoomKitOptions } from './config.ts'
export type { RoomKitOptions } from './config.ts'

// Login state, current live and the chat message list
export { useRoomKitLogin } from './state/login.ts'
export type { KitLoginParams, KitLoginUserInfo, KitSelfInfo } from './state/login.ts'
export { disableSendingMessageByAdmin, LiveEndedReason, useRoomKitLiveList } from './state/liveList.ts'
export type { KitLiveEndedInfo, KitLiveInfo } from './state/liveList.ts'
export { KIT_CHAT_LIST_MAX_ROWS, useRoomKitChatList } from './state/chatList.ts'
export type { KitChatMessage, KitChatSender } from './state/chatList.ts'
export { useRoomKitAudienceState } from './state/audience.ts'
export type { KitAudienceMember } from './state/audience.ts'

// Engine holder, video mixer and device state
export { kitRoomEngine } from './state/engineHolder.ts'
export type { KitRoomEngineHolder } from './state/engineHolder.ts'
export { useRoomKitVideoMixer } from './state/videoMixer.ts'

// Seats, co-guests, co-hosts and battles of the local room
export { KitDeviceStatus, useRoomKitSeatList } from './state/seatList.ts'
export type { KitSeatInfo } from './state/seatList.ts'
export { useRoomKitCoGuestState } from './state/coGuest.ts'
export type { KitCoGuestUser } from './state/coGuest.ts'
export { BattleEvent, CoHostEvent, CoHostStatus, useRoomKitBattleState, useRoomKitCoHostState } from './state/coHost.ts'
export type { BattleEventMap, CoHostEventMap, KitCoHostSnapshot, KitLiveUser } from './state/coHost.ts'
export { layoutSeatRegions, STREAM_LAYOUT_MODE, streamLayoutMode } from './components/seatRegions.ts'
export type { StreamMixerSeatRegion } from './components/seatRegions.ts'
export { ROOM_KIT_TEST_SEAM_NAME } from './testSeam.ts'
export type { RoomKitTestSeam } from './testSeam.ts'
export { createRoomKitDeviceState, MicrophoneDeviceError, setKitCameraList, useRoomKitDeviceState } from './state/deviceState.ts'
export type { MicrophoneFault } from './state/deviceState.ts'
export type { KitAudioEngine, KitCameraInfo, MicrophoneStatus, RoomKitDeviceState } from './state/deviceState.ts'

// Views
export { default as Avatar } from './components/Avatar.vue'
export { default as StreamMixer } from './components/StreamMixer.vue'
export { default as ChatMessageList } from './components/ChatMessageList.vue'

// Test bundles only: the seam through which tests raise what other participants do.
installRoomKitTestSeamWhenBuilt()
