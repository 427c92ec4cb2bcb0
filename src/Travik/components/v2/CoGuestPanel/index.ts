// The co-guest panel of the child window: its dialog frame, exported under the panel's name.
export { default as CoGuestPanel, default } from './CoGuestPanelDialog.vue'
export type { CoGuestPanelData, CoGuestUserEntry } from './coGuestPanelData.ts'
