// Keeps keyboard focus inside an open dialog or message box and gives it back on close.

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)]
}

/** Tab and Shift+Tab wrap around inside `root`. */
export function trapTab(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return
  const items = focusableIn(root)
  if (items.length === 0) {
    event.preventDefault()
    root.focus()
    return
  }
  const first = items[0]!
  const last = items[items.length - 1]!
  const active = root.ownerDocument.activeElement
  if (event.shiftKey && (active === first || active === root)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && active === last) {
    event.preventDefault()
    first.focus()
  }
}

/** Remembers what had focus; calling the result puts it back when that element is still there. */
export function rememberFocus(doc: Document = document): () => void {
  const previous = doc.activeElement as HTMLElement | null
  return () => {
    if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus()
  }
}
