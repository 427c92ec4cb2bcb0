/*
 * Holds the message vocabulary and its helpers to expectations written out by hand. The tables
 * below repeat names, texts and order instead of deriving them from the catalogue, so a renamed,
 * moved or added entry fails here until both sides are changed together. The remaining suites pin
 * the studio enums with the orientation read from a template id, the reduction of payloads to JSON
 * data, and which window may send a given message type. Everything is imported through the
 * folder's index, so its exports are exercised as well.
 */
import { describe, expect, it } from 'vitest'
import {
  ButtonActionType,
  ChildPanelType,
  IPCMessageType,
  MainProcessAction,
  SeatLayoutTemplate,
  getSeatLayoutOrientation,
  isLegitimateSender,
  isMessageTarget,
  isWindowType,
  toPlainIpcPayload,
} from './index.ts'

// Member name and travelling text, in catalogue order, group by group.
const MESSAGE_TYPES = `
ADD_CAMERA addCamera; UPDATE_CAMERA updateCamera; ADD_SCREEN_SHARE addScreenShare; UPDATE_SCREEN_SHARE updateScreenShare
RENAME_MATERIAL renameMaterial; OPEN_CO_GUEST_PANEL showCoGuestPanel; ACCEPT_CO_GUEST acceptCoGuest; REJECT_CO_GUEST rejectCoGuest
KICK_OFF_SEAT kickOffSeat; UPDATE_USER_ON_SEAT updateUserOnSeat; UPDATE_LAYOUT_TEMPLATE updateLayoutTemplate
UPDATE_USER_PROFILE updateUserProfile; SYNC_LIVE_INFO syncLiveInfo
ADD_MEDIA_SOURCE addMediaSource; UPDATE_MEDIA_SOURCE updateMediaSource
SET_CURRENT_DEVICE setCurrentDevice; UPDATE_DEVICE_LIST updateDeviceList; START_CAMERA_DEVICE_TEST startCameraDeviceTest
STOP_CAMERA_DEVICE_TEST stopCameraDeviceTest; SET_CAMERA_TEST_RENDER_MIRROR setCameraTestRenderMirror
SET_CAMERA_TEST_RESOLUTION setCameraTestResolution; SET_CAMERA_TEST_DEVICE_ID setCameraTestDeviceId
SET_CAMERA_TEST_VIDEO_PLUGIN_PATH setCameraTestVideoPluginPath; SET_CAMERA_TEST_VIDEO_PLUGIN_PARAMETER setCameraTestVideoPluginParameter
START_TEST_SPEAKER startTestSpeaker; STOP_TEST_SPEAKER stopTestSpeaker; START_TEST_MIC startTestMic; STOP_TEST_MIC stopTestMic
SET_CURRENT_DEVICE_VOLUME setCurrentDeviceVolume
SET_VOICE_REVERB setVoiceReverbType; SET_VOICE_CHANGER setVoiceChangerType; RESUME_PLAY_MUSIC resumePlayMusic
PAUSE_PLAY_MUSIC pausePlayMusic; STOP_PLAY_MUSIC stopPlayMusic; SET_ALL_MUSIC_VOLUME setAllMusicVolume
SET_MUSIC_PUBLISH_VOLUME setMusicPublishVolume; SEEK_MUSIC_TO_POS seekMusicToPosInTime; SINGLE_LOOP_PLAY singleLoopPlay
SEQUENTIAL_PLAY sequentialPlay; UPDATE_AUDIO_EFFECT_DATA updateAudioEffectData; UPDATE_PLAYING_MUSIC_ID updatePlayingMusicId
HANDLE_USER_APPLY handleUserApply; KICK_OUT_ROOM kickOutRoom; SET_CO_GUEST_LAYOUT_TEMPLATE setCoGuestLayoutTemplate
SET_CO_HOST_SETTING setCoHostSetting; FETCH_LIVE_LIST fetchLiveList; FETCH_MORE_LIVE_LIST fetchMoreLiveList
REQUEST_ANCHOR_CONNECTION requestAnchorConnection; CANCEL_ANCHOR_CONNECTION cancelAnchorConnection
STOP_ANCHOR_CONNECTION stopAnchorConnection; START_ANCHOR_BATTLE startAnchorBattle; REQUEST_ANCHOR_BATTLE requestAnchorBattle
CANCEL_ANCHOR_BATTLE cancelAnchorBattle; STOP_ANCHOR_BATTLE stopAnchorBattle
SYNC_ROOM_INFO syncRoomInfo; SYNC_APPLY_LIST syncApplyList; SYNC_STREAM_LAYOUT syncStreamLayout
SYNC_MEDIA_SOURCES syncMediaSources; SYNC_AUDIO_EFFECT syncAudioEffect
CHANGE_THEME changeTheme; CHANGE_LANGUAGE changeLanguage
SHOW_CHILD_PANEL showChildPanel; HIDE_CHILD_PANEL hideChildPanel; UPDATE_CHILD_DATA updateChildData
APPLY_LIVE_SETTING applyLiveSetting; APPLY_LIVE_TITLE applyLiveTitle
SHOW_CONFIRM_DIALOG showConfirmDialog; CONFIRM_DIALOG_ACTION confirmDialogAction; CLOSE_CONFIRM_DIALOG closeConfirmDialog
`
  .split(/[;\n]/)
  .map((entry) => entry.trim())
  .filter(Boolean)
  .map((entry) => entry.split(' ') as [string, string])

/**
 * Pairs in the order of the catalogue object: they are compared with `Object.entries`, so a new
 * action has to be put at the same position in both places.
 */
const HOST_ACTIONS: Array<[string, string]> = [
  ['MINIMIZE_WINDOW', 'minimizeWindow'],
  ['MAXIMIZE_WINDOW', 'maximizeWindow'],
  ['CLOSE_WINDOW', 'closeWindow'],
  ['SET_WINDOW_SIZE', 'setWindowSize'],
  ['SET_COVER_BOUNDS', 'setCoverBounds'],
  ['SHOW_COVER_WINDOW', 'showCoverWindow'],
  ['HIDE_COVER_WINDOW', 'hideCoverWindow'],
  ['SET_LANGUAGE', 'setLanguage'],
  ['SHOW_CONTEXT_MENU', 'showContextMenu'],
  ['SET_IGNORE_MOUSE_EVENTS', 'setIgnoreMouseEvents'],
  ['APP_QUIT_CONFIRMED', 'appQuitConfirmed'],
  ['APP_QUIT_CANCEL', 'appQuitCancel'],
]

/**
 * Member names only; the text of a panel equals its name except for `None`, which the test below
 * treats apart.
 */
const PANELS = [
  'None', 'Camera', 'Screen', 'Image', 'PhoneMirror', 'OnlineVideo', 'VideoFile', 'CoGuestConnection',
  'CoHostConnection', 'Setting', 'AddBgm', 'ReverbVoice', 'ChangeVoice', 'Rename', 'UserProfile',
  'LayoutConfig', 'LiveTitleSetting',
]

describe('message catalogue', () => {
  it('holds the 69 message types with their travelling texts, in catalogue order', () => {
    // Checks the table itself first: a lost semicolon would merge two entries into one, since only
    // the first two words of an entry would then be compared sensibly as name and text.
    expect(MESSAGE_TYPES).toHaveLength(69)
    expect(Object.entries(IPCMessageType)).toEqual(MESSAGE_TYPES)
    // Two members sharing one text would pass the comparison above if the table repeated the slip,
    // yet a receiver could not tell them apart; the set drops duplicates and would come out
    // smaller than 69.
    expect(new Set(Object.values(IPCMessageType)).size).toBe(69)
  })

  it('holds the 12 host actions, none of them clashing with a message type', () => {
    expect(Object.entries(MainProcessAction)).toEqual(HOST_ACTIONS)
    const types = new Set<string>(Object.values(IPCMessageType))
    // Messages and host actions travel in the same `type` field, so a text present in both groups
    // would be ambiguous. Listing the clashing pairs, not just counting them, makes a failure show
    // which ones.
    expect(HOST_ACTIONS.filter(([, text]) => types.has(text))).toEqual([])
  })

  it('names the 17 child panels by their member names, with None as the empty text', () => {
    expect(Object.keys(ChildPanelType)).toEqual(PANELS)
    for (const name of PANELS) expect(ChildPanelType[name as keyof typeof ChildPanelType]).toBe(name === 'None' ? '' : name)
  })

  it('cannot be changed at run time', () => {
    // `Object.freeze` is shallow, which is enough here because the members are plain strings.
    expect(Object.isFrozen(IPCMessageType) && Object.isFrozen(ChildPanelType) && Object.isFrozen(MainProcessAction)).toBe(true)
  })

  // Columns are the value, whether it is a window kind, and whether it is a target. `broadcast`
  // and `desktop-main` can be addressed but are no window, `unknown` is a sender stamp and neither
  // of the two, and matching is case-sensitive.
  it.each([
    ['main', true, true],
    ['confirm', true, true],
    ['broadcast', false, true],
    ['desktop-main', false, true],
    ['unknown', false, false],
    ['', false, false],
    ['Main', false, false],
    [3, false, false],
  ])('tells window kinds and targets apart: %s', (value, windowType, target) => {
    expect(isWindowType(value)).toBe(windowType)
    expect(isMessageTarget(value)).toBe(target)
  })
})

describe('studio enums', () => {
  it('keeps the live-room service template ids and the button kinds exactly', () => {
    // Compares the whole object, so an added or missing template fails as well as a changed
    // number.
    expect(SeatLayoutTemplate).toEqual({
      None: 0, LandscapeDynamic_1v3: 200, PortraitDynamic_Grid9: 600, PortraitDynamic_1v6: 601,
      PortraitFixed_Grid9: 800, PortraitFixed_1v6: 801, PortraitFixed_6v6: 802,
    })
    expect(ButtonActionType).toEqual({ Normal: 'normal', Dangerous: 'dangerous', MoreDangerous: 'more-dangerous' })
  })

  // The cases sit on both sides of each limit: 199 is still none, 200 to 599 is landscape and 600
  // starts portrait. Ranges count, not known ids, so 599 gets an orientation though no template
  // carries it, and NaN has to end as none.
  it.each([
    [0, 'none'], [199, 'none'], [200, 'landscape'], [599, 'landscape'], [600, 'portrait'], [802, 'portrait'], [Number.NaN, 'none'],
  ])('reads the orientation of template %s as %s', (template, orientation) => {
    expect(getSeatLayoutOrientation(template)).toBe(orientation)
  })
})

describe('toPlainIpcPayload', () => {
  it('turns live values into JSON data: functions dropped, dates as text, maps empty, bad numbers null', () => {
    // One value of each awkward kind, at the top level, in a list and in a nested record, because
    // JSON treats the same value differently by place.
    const payload = {
      name: 'cam',
      onClick: () => 1,
      at: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
      devices: new Map([['a', 1]]),
      ratio: Number.NaN,
      list: [1, undefined, () => 2, Infinity],
      nested: { keep: true, drop: undefined },
    }
    // In a record an undefined value or function loses its key, while in a list it becomes null so
    // that later items keep their positions. A map has no enumerable properties of its own and
    // ends as an empty record, losing its entries; senders have to convert it beforehand.
    expect(toPlainIpcPayload(payload)).toEqual({
      name: 'cam',
      at: '2024-01-02T03:04:05.000Z',
      devices: {},
      ratio: null,
      list: [1, null, null, null],
      nested: { keep: true },
    })
  })

  it('gives a copy that no longer shares state with the original', () => {
    const source = { rect: { left: 1 } }
    const copy = toPlainIpcPayload(source)
    // Changes a nested record on purpose: a shallow copy would still share `rect`, and the source
    // would then read 2.
    copy.rect.left = 2
    expect(source.rect.left).toBe(1)
  })

  // `JSON.stringify` raises by itself for a cycle and a big integer, but returns undefined for no
  // value and for a bare function. Those two have to raise as well instead of passing undefined on
  // as a payload.
  it.each([
    ['a record that contains itself', (() => { const r: Record<string, unknown> = {}; r.self = r; return r })()],
    ['a big integer', { n: 10n }],
    ['no value at all', undefined],
    ['a bare function', () => 1],
  ])('raises for %s', (_name, payload) => {
    expect(() => toPlainIpcPayload(payload)).toThrow()
  })
})

describe('message senders', () => {
  // The rule depends on the type: `applyLiveSetting` is accepted from the child alone among the
  // senders tried, and a missing sender is refused, whereas `changeTheme` passes even from
  // `unknown`. `as const` keeps the texts as literal types instead of widening them to string.
  it.each([
    ['applyLiveSetting', 'child', true],
    ['applyLiveSetting', 'main', false],
    ['applyLiveSetting', 'unknown', false],
    ['applyLiveSetting', undefined, false],
    ['confirmDialogAction', 'confirm', true],
    ['confirmDialogAction', 'child', false],
    ['showChildPanel', 'main', true],
    ['changeLanguage', 'cover', true],
    ['updateChildData', 'main', true],
    ['updateChildData', 'cover', false],
    ['changeTheme', 'unknown', true],
  ] as const)('knows the legitimate sender of %s (from %s: %s)', (type, from, expected) => {
    expect(isLegitimateSender(type, from)).toBe(expected)
  })
})
