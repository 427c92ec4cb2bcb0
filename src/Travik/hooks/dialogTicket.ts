// A dialog that the studio opens in the child window answers with the id of that opening. Only
// the opening still open is answered, once: a stale, repeated or made-up answer is refused.

export interface DialogTicket {
  /** A fresh id for a new opening; any earlier one is no longer answerable. */
  issue(): string
  /** True once for the id of the open opening, which it then closes. */
  redeem(dialogId: unknown): boolean
}

function newDialogId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`
}

export function createDialogTicket(): DialogTicket {
  let open: string | null = null
  return {
    issue() {
      open = newDialogId()
      return open
    },
    redeem(dialogId) {
      if (open === null || typeof dialogId !== 'string' || dialogId !== open) return false
      open = null
      return true
    },
  }
}
