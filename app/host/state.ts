// The host's state, one slice per owner (see each file under state/ for who writes and who reads).
import { createChildPanelState, type ChildPanelState } from './state/child-panel.ts'
import { createCoverState, type CoverState } from './state/cover.ts'
import { createQuitSlice, type QuitSlice } from './state/quit.ts'
import { createSessionState, type SessionState } from './state/session.ts'
import { createWindowSlotsState, type WindowSlotsState } from './state/window-slots.ts'

export type { ChildPanelState } from './state/child-panel.ts'
export { createCoverWindowState, type CoverState, type CoverWindowState } from './state/cover.ts'
export { isQuitting, type QuitPhase, type QuitSlice, type QuitState } from './state/quit.ts'
export type { SessionState, StoredUserInfoRecord } from './state/session.ts'
export type { WindowMap, WindowSlotsState } from './state/window-slots.ts'

export type HostState = WindowSlotsState & CoverState & QuitSlice & SessionState & ChildPanelState

export function createHostState(): HostState {
  return { ...createWindowSlotsState(), ...createCoverState(), ...createQuitSlice(), ...createSessionState(), ...createChildPanelState() }
}
