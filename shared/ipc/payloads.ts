// Payload records of the inter-window messages. Receivers get them from another window through
// the host, so they check what they act on; these types say what a well-behaved sender puts in.
import type { ChildPanelType, IPCMessageType, MainProcessAction, MessageSender, MessageTarget } from './catalogue.ts'
import type { ButtonActionType } from './studio.ts'

/** One message as it travels page to host and host to page. */
export interface IPCMessage<P = unknown> {
  type: IPCMessageType | MainProcessAction
  payload: P
  /** The sender's kind. Pages leave it out until they know it; the host always replaces it. */
  from?: MessageSender
  to: MessageTarget
  /** Sender's clock, milliseconds since the Unix epoch; nobody reads it. */
  timestamp: number
}

/** Called with the payload and the `from` the host stamped. Its result is ignored. */
export type IPCMessageHandler<P = unknown> = (payload: P, from: MessageSender | undefined) => void

export interface PixelSize {
  width: number
  height: number
}

export interface PixelRect {
  left: number
  top: number
  right: number
  bottom: number
}

// Engine kinds (source kind, mirror, resolution, capture kind) are the video engine's own values.
export type EngineValue = number | string

export interface MediaSourcePayload {
  sourceId?: string
  sourceType?: EngineValue
  name?: string
  mirrorType?: EngineValue
  rect?: PixelRect
  zOrder?: number
  camera?: { cameraId: string; resolution?: EngineValue }
  screen?: { sourceId: string; type?: EngineValue }
  width?: number
  height?: number
  screenType?: EngineValue
  /** Update form only: the plain form of the source being changed. */
  predata?: MediaSourcePayload & { mediaSourceInfo?: { sourceId?: string } }
  // Older add form.
  id?: string | number
  type?: EngineValue
  colorSpace?: EngineValue
  colorRange?: EngineValue
}

export interface SettingPanelSnapshot {
  publishVideoQuality: EngineValue
  isCreatedLive: boolean
  microphoneList: unknown[]
  currentMicrophoneId: string
  speakerList: unknown[]
  currentSpeakerId: string
  captureVolume: number
  outputVolume: number
  currentMicVolume: number
  testingMicVolume: number
  isMicrophoneTesting: boolean
  isSpeakerTesting: boolean
  /** The studio window's recording capability: only its recorder answers, so the child shows this. */
  recording?: SettingRecordingCapability
}

export interface SettingRecordingCapability {
  checked: boolean
  supported: boolean
  message: string
}

export interface UserProfileInitialData {
  userId: string
  userName: string
  avatarUrl: string
  /** The studio's id of this opening, sent back with the saved profile. */
  dialogId?: string
}

export interface LayoutConfigInitialData {
  layoutSwitchVisible: boolean
  currentLayoutTemplate: number | null
}

export interface LiveTitleSettingInitialData {
  dialogId: string
  liveName: string
  coverUrl: string
  maxLength?: number
}

export interface ShowChildPanelPayload {
  panelType: ChildPanelType
  initialData?: Record<string, unknown>
  /** Overrides the host's default child-window size for this panel. */
  windowSize?: PixelSize
}

export interface HideChildPanelPayload {
  panelType: ChildPanelType
}

export interface UpdateChildDataPayload {
  panelType: ChildPanelType
  data: unknown
}

export type LiveSettingActionType =
  | 'setCurrentMicrophone'
  | 'setCurrentSpeaker'
  | 'setCaptureVolume'
  | 'setOutputVolume'
  | 'startMicrophoneTest'
  | 'stopMicrophoneTest'
  | 'startSpeakerTest'
  | 'stopSpeakerTest'

export interface ApplyLiveSettingPayload {
  action: LiveSettingActionType
  value?: unknown
}

export interface ApplyLiveTitlePayload {
  dialogId: string
  action: 'confirm' | 'cancel'
  liveName?: string
  coverUrl?: string
}

export type ConfirmDialogScene = 'app-quit' | 'force-logout' | 'end-live'

/** A scene as a sender may write it; the confirm page treats texts outside the three as "unknown". */
export type ConfirmDialogSceneLike = ConfirmDialogScene | (string & {})

export interface ConfirmDialogActionButton {
  text: string
  value: string
  type: ButtonActionType
}

export interface ShowConfirmDialogPayload {
  scene: ConfirmDialogSceneLike
  dialogId: string
  title: string
  content: string
  actions: ConfirmDialogActionButton[]
}

export interface ConfirmDialogActionPayload {
  scene: ConfirmDialogScene | 'unknown'
  dialogId: string
  /** The pressed button's `value`, or "close" when closed without a button. */
  action: string
}

export interface CloseConfirmDialogPayload {
  scene?: ConfirmDialogSceneLike
  dialogId?: string
}

export interface SyncLiveInfoPayload {
  liveId: string
  liveOwner: string
}

export interface SeatStreamRegion {
  userId: string
  userName: string
  userAvatar: string
  userCameraStatus: EngineValue
  userMicrophoneStatus: EngineValue
  seatIndex: number
  rect: PixelRect
}

export interface UpdateUserProfilePayload {
  userName: string
  avatarUrl: string
  /** The id the studio gave the opening of the child window's profile editor. */
  dialogId?: string
}

export interface ChangeLanguagePayload {
  language: string
}

export interface CoGuestUserPayload {
  userId: string
}

export interface UpdateLayoutTemplatePayload {
  template: number
}

// Reserved records: nothing in the studio builds or reads them yet.
export type SetCurrentDevicePayload = Record<string, unknown>
export type DeviceVolumePayload = Record<string, unknown>
export type CameraTestPayload = Record<string, unknown>
export type MicTestPayload = Record<string, unknown>
export type HandleUserApplyPayload = Record<string, unknown>

// Host actions.
export type WindowSlot = 'main' | 'child' | 'mainCover' | 'confirm'

export interface MaximizeWindowPayload {
  maximize?: boolean
}

export interface SetWindowSizePayload {
  target: WindowSlot
  width: number
  height: number
}

export interface SetCoverBoundsPayload {
  top: number
  left: number
  width: number
  height: number
}

export interface SetIgnoreMouseEventsPayload {
  ignore: boolean
  options?: { forward?: boolean }
}

/** Payload per message kind, for the kinds that carry traffic. */
export interface IPCPayloadMap {
  showChildPanel: ShowChildPanelPayload
  hideChildPanel: HideChildPanelPayload
  updateChildData: UpdateChildDataPayload
  applyLiveSetting: ApplyLiveSettingPayload
  applyLiveTitle: ApplyLiveTitlePayload
  addMediaSource: MediaSourcePayload
  updateMediaSource: MediaSourcePayload
  updateUserProfile: UpdateUserProfilePayload
  showConfirmDialog: ShowConfirmDialogPayload
  confirmDialogAction: ConfirmDialogActionPayload
  closeConfirmDialog: CloseConfirmDialogPayload
  syncLiveInfo: SyncLiveInfoPayload
  updateUserOnSeat: SeatStreamRegion[]
  changeLanguage: ChangeLanguagePayload
  acceptCoGuest: CoGuestUserPayload
  rejectCoGuest: CoGuestUserPayload
  kickOffSeat: CoGuestUserPayload
  updateLayoutTemplate: UpdateLayoutTemplatePayload
  maximizeWindow: MaximizeWindowPayload
  setWindowSize: SetWindowSizePayload
  setCoverBounds: SetCoverBoundsPayload
  setLanguage: string
  setIgnoreMouseEvents: SetIgnoreMouseEventsPayload
}

/** The payload type of a message kind; `unknown` for kinds without a fixed record. */
export type PayloadOf<T extends string> = T extends keyof IPCPayloadMap ? IPCPayloadMap[T] : unknown
