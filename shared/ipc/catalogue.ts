// The vocabulary of inter-window messages. Values travel as text between pages and the host,
// so they are plain frozen objects rather than TypeScript enums: both runtimes read them the same way.

export const WINDOW_TYPES = Object.freeze(['main', 'child', 'cover', 'confirm'] as const)

/** The kind of a window page: the studio ("main"), the child, the cover and the confirm window. */
export type WindowType = (typeof WINDOW_TYPES)[number]

/** What the host stamps as `from`: a window kind, or "unknown" for a sender that is none of the four. */
export type MessageSender = WindowType | 'unknown'

export const MESSAGE_TARGETS = Object.freeze([...WINDOW_TYPES, 'broadcast', 'desktop-main'] as const)

/** Where the host delivers a message: one window, every other window, or the host itself. */
export type MessageTarget = (typeof MESSAGE_TARGETS)[number]

export const IPCMessageType = Object.freeze({
  // Scene and seats
  ADD_CAMERA: 'addCamera',
  UPDATE_CAMERA: 'updateCamera',
  ADD_SCREEN_SHARE: 'addScreenShare',
  UPDATE_SCREEN_SHARE: 'updateScreenShare',
  RENAME_MATERIAL: 'renameMaterial',
  OPEN_CO_GUEST_PANEL: 'showCoGuestPanel',
  ACCEPT_CO_GUEST: 'acceptCoGuest',
  REJECT_CO_GUEST: 'rejectCoGuest',
  KICK_OFF_SEAT: 'kickOffSeat',
  UPDATE_USER_ON_SEAT: 'updateUserOnSeat',
  UPDATE_LAYOUT_TEMPLATE: 'updateLayoutTemplate',
  UPDATE_USER_PROFILE: 'updateUserProfile',
  SYNC_LIVE_INFO: 'syncLiveInfo',
  // Media sources
  ADD_MEDIA_SOURCE: 'addMediaSource',
  UPDATE_MEDIA_SOURCE: 'updateMediaSource',
  // Devices
  SET_CURRENT_DEVICE: 'setCurrentDevice',
  UPDATE_DEVICE_LIST: 'updateDeviceList',
  START_CAMERA_DEVICE_TEST: 'startCameraDeviceTest',
  STOP_CAMERA_DEVICE_TEST: 'stopCameraDeviceTest',
  SET_CAMERA_TEST_RENDER_MIRROR: 'setCameraTestRenderMirror',
  SET_CAMERA_TEST_RESOLUTION: 'setCameraTestResolution',
  SET_CAMERA_TEST_DEVICE_ID: 'setCameraTestDeviceId',
  SET_CAMERA_TEST_VIDEO_PLUGIN_PATH: 'setCameraTestVideoPluginPath',
  SET_CAMERA_TEST_VIDEO_PLUGIN_PARAMETER: 'setCameraTestVideoPluginParameter',
  START_TEST_SPEAKER: 'startTestSpeaker',
  STOP_TEST_SPEAKER: 'stopTestSpeaker',
  START_TEST_MIC: 'startTestMic',
  STOP_TEST_MIC: 'stopTestMic',
  SET_CURRENT_DEVICE_VOLUME: 'setCurrentDeviceVolume',
  // Voice effects and music
  SET_VOICE_REVERB: 'setVoiceReverbType',
  SET_VOICE_CHANGER: 'setVoiceChangerType',
  RESUME_PLAY_MUSIC: 'resumePlayMusic',
  PAUSE_PLAY_MUSIC: 'pausePlayMusic',
  STOP_PLAY_MUSIC: 'stopPlayMusic',
  SET_ALL_MUSIC_VOLUME: 'setAllMusicVolume',
  SET_MUSIC_PUBLISH_VOLUME: 'setMusicPublishVolume',
  SEEK_MUSIC_TO_POS: 'seekMusicToPosInTime',
  SINGLE_LOOP_PLAY: 'singleLoopPlay',
  SEQUENTIAL_PLAY: 'sequentialPlay',
  UPDATE_AUDIO_EFFECT_DATA: 'updateAudioEffectData',
  UPDATE_PLAYING_MUSIC_ID: 'updatePlayingMusicId',
  // Co-guests and co-hosts
  HANDLE_USER_APPLY: 'handleUserApply',
  KICK_OUT_ROOM: 'kickOutRoom',
  SET_CO_GUEST_LAYOUT_TEMPLATE: 'setCoGuestLayoutTemplate',
  SET_CO_HOST_SETTING: 'setCoHostSetting',
  FETCH_LIVE_LIST: 'fetchLiveList',
  FETCH_MORE_LIVE_LIST: 'fetchMoreLiveList',
  REQUEST_ANCHOR_CONNECTION: 'requestAnchorConnection',
  CANCEL_ANCHOR_CONNECTION: 'cancelAnchorConnection',
  STOP_ANCHOR_CONNECTION: 'stopAnchorConnection',
  START_ANCHOR_BATTLE: 'startAnchorBattle',
  REQUEST_ANCHOR_BATTLE: 'requestAnchorBattle',
  CANCEL_ANCHOR_BATTLE: 'cancelAnchorBattle',
  STOP_ANCHOR_BATTLE: 'stopAnchorBattle',
  // State sync
  SYNC_ROOM_INFO: 'syncRoomInfo',
  SYNC_APPLY_LIST: 'syncApplyList',
  SYNC_STREAM_LAYOUT: 'syncStreamLayout',
  SYNC_MEDIA_SOURCES: 'syncMediaSources',
  SYNC_AUDIO_EFFECT: 'syncAudioEffect',
  // Theme and language
  CHANGE_THEME: 'changeTheme',
  CHANGE_LANGUAGE: 'changeLanguage',
  // Child window control
  SHOW_CHILD_PANEL: 'showChildPanel',
  HIDE_CHILD_PANEL: 'hideChildPanel',
  UPDATE_CHILD_DATA: 'updateChildData',
  APPLY_LIVE_SETTING: 'applyLiveSetting',
  APPLY_LIVE_TITLE: 'applyLiveTitle',
  // Confirm window control
  SHOW_CONFIRM_DIALOG: 'showConfirmDialog',
  CONFIRM_DIALOG_ACTION: 'confirmDialogAction',
  CLOSE_CONFIRM_DIALOG: 'closeConfirmDialog',
} as const)

export type IPCMessageType = (typeof IPCMessageType)[keyof typeof IPCMessageType]

export const ChildPanelType = Object.freeze({
  None: '',
  Camera: 'Camera',
  Screen: 'Screen',
  Image: 'Image',
  PhoneMirror: 'PhoneMirror',
  OnlineVideo: 'OnlineVideo',
  VideoFile: 'VideoFile',
  CoGuestConnection: 'CoGuestConnection',
  CoHostConnection: 'CoHostConnection',
  Setting: 'Setting',
  AddBgm: 'AddBgm',
  ReverbVoice: 'ReverbVoice',
  ChangeVoice: 'ChangeVoice',
  Rename: 'Rename',
  UserProfile: 'UserProfile',
  LayoutConfig: 'LayoutConfig',
  LiveTitleSetting: 'LiveTitleSetting',
} as const)

export type ChildPanelType = (typeof ChildPanelType)[keyof typeof ChildPanelType]

/** The host's own actions, for messages addressed to "desktop-main". */
export const MainProcessAction = Object.freeze({
  MINIMIZE_WINDOW: 'minimizeWindow',
  MAXIMIZE_WINDOW: 'maximizeWindow',
  CLOSE_WINDOW: 'closeWindow',
  SET_WINDOW_SIZE: 'setWindowSize',
  SET_COVER_BOUNDS: 'setCoverBounds',
  SHOW_COVER_WINDOW: 'showCoverWindow',
  HIDE_COVER_WINDOW: 'hideCoverWindow',
  SET_LANGUAGE: 'setLanguage',
  SHOW_CONTEXT_MENU: 'showContextMenu',
  SET_IGNORE_MOUSE_EVENTS: 'setIgnoreMouseEvents',
  APP_QUIT_CONFIRMED: 'appQuitConfirmed',
  APP_QUIT_CANCEL: 'appQuitCancel',
} as const)

export type MainProcessAction = (typeof MainProcessAction)[keyof typeof MainProcessAction]

/** Everything a page may put in `type`: a catalogue value, or a host action for "desktop-main". */
export type IPCMessageKind = IPCMessageType | MainProcessAction

const windowTypeSet: ReadonlySet<string> = new Set(WINDOW_TYPES)
const targetSet: ReadonlySet<string> = new Set(MESSAGE_TARGETS)

export function isWindowType(value: unknown): value is WindowType {
  return typeof value === 'string' && windowTypeSet.has(value)
}

export function isMessageTarget(value: unknown): value is MessageTarget {
  return typeof value === 'string' && targetSet.has(value)
}
