// Studio enumerations whose values cross windows or reach the live-room service;
// the numbers and texts are fixed by those peers.

export const SeatLayoutTemplate = Object.freeze({
  None: 0,
  LandscapeDynamic_1v3: 200,
  PortraitDynamic_Grid9: 600,
  PortraitDynamic_1v6: 601,
  PortraitFixed_Grid9: 800,
  PortraitFixed_1v6: 801,
  PortraitFixed_6v6: 802,
} as const)

export type SeatLayoutTemplate = (typeof SeatLayoutTemplate)[keyof typeof SeatLayoutTemplate]

export type SeatLayoutOrientation = 'landscape' | 'portrait' | 'none'

/** The orientation follows from the template id alone: 200-599 landscape, 600 and up portrait. */
export function getSeatLayoutOrientation(template: number): SeatLayoutOrientation {
  if (!Number.isFinite(template)) return 'none'
  if (template >= 600) return 'portrait'
  if (template >= 200) return 'landscape'
  return 'none'
}

export const ConnectionMode = Object.freeze({
  None: 0,
  CoGuest: 1,
  CoHost: 2,
} as const)

export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode]

/** Kind of a confirm-window button: "normal" is grey, every other kind red. */
export const ButtonActionType = Object.freeze({
  Normal: 'normal',
  Dangerous: 'dangerous',
  MoreDangerous: 'more-dangerous',
} as const)

export type ButtonActionType = (typeof ButtonActionType)[keyof typeof ButtonActionType]

/** Longest live title, in UTF-16 code units. */
export const LIVE_NAME_MAX_CHARS = 30
