// The one window that legitimately sends each message with traffic. A receiver that acts on one of
// these checks the host-stamped `from` against this table; kinds left out may come from any window.
import type { IPCMessageKind, MessageSender, WindowType } from './catalogue.ts'

export const MESSAGE_SENDERS: Readonly<Partial<Record<IPCMessageKind, readonly WindowType[]>>> = Object.freeze({
  showChildPanel: ['main'],
  hideChildPanel: ['child'],
  addMediaSource: ['child'],
  updateMediaSource: ['child'],
  updateUserProfile: ['child'],
  showConfirmDialog: ['main'],
  confirmDialogAction: ['confirm'],
  closeConfirmDialog: ['main'],
  syncLiveInfo: ['main'],
  updateUserOnSeat: ['main'],
  acceptCoGuest: ['child'],
  rejectCoGuest: ['child'],
  kickOffSeat: ['child'],
  updateLayoutTemplate: ['child'],
  applyLiveTitle: ['child'],
  applyLiveSetting: ['child'],
  updateChildData: ['main'],
})

/** Whether `from` may send a message of this kind; kinds without an entry accept any sender. */
export function isLegitimateSender(type: string, from: MessageSender | undefined): boolean {
  const allowed = MESSAGE_SENDERS[type as IPCMessageKind]
  if (!allowed) return true
  return from !== undefined && from !== 'unknown' && allowed.includes(from)
}
