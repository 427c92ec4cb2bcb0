// Owned by the router (router.ts), which shows the child window's panels; the child window's close
// and crash recovery forget the panel, the cover window reads it.

export interface ChildPanelState {
  /** The command or panel last shown in the child window; empty when none is remembered. */
  lastChildWindowCommand: string
}

export function createChildPanelState(): ChildPanelState {
  return { lastChildWindowCommand: '' }
}
