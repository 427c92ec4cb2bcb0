// Toasts: short notices at the top of the window, announced to assistive technology.
// Texts are set as text, never as markup, since they may carry what viewers typed.
import '../styles/toast.css'

export type ToastType = 'success' | 'info' | 'warning' | 'error'

export interface ToastOptions {
  type?: ToastType
  message: string
  /** Milliseconds on screen; 0 keeps it until closed. */
  duration?: number
}

export interface ToastHandle {
  close(): void
}

export const DEFAULT_TOAST_DURATION_MS = 3000
const STACK_GAP_REM = 2.5

interface LiveToast {
  element: HTMLElement
  timer: ReturnType<typeof setTimeout> | undefined
}

const live: LiveToast[] = []

function restack(): void {
  live.forEach((toast, index) => {
    toast.element.style.marginTop = `${index * STACK_GAP_REM}rem`
  })
}

export function showToast(options: ToastOptions): ToastHandle {
  const type = options.type ?? 'info'
  const element = document.createElement('div')
  element.className = `kit-message kit-message--${type}`
  // Errors interrupt; everything else waits for a pause in speech.
  element.setAttribute('role', type === 'error' ? 'alert' : 'status')
  element.setAttribute('aria-live', type === 'error' ? 'assertive' : 'polite')
  element.textContent = options.message
  document.body.appendChild(element)

  const toast: LiveToast = { element, timer: undefined }
  live.push(toast)
  restack()

  const close = (): void => {
    const index = live.indexOf(toast)
    if (index === -1) return
    live.splice(index, 1)
    clearTimeout(toast.timer)
    element.remove()
    restack()
  }
  const duration = options.duration ?? DEFAULT_TOAST_DURATION_MS
  if (duration > 0) toast.timer = setTimeout(close, duration)
  return { close }
}

const ofType =
  (type: ToastType) =>
  (message: string, duration?: number): ToastHandle =>
    showToast({ type, message, ...(duration === undefined ? {} : { duration }) })

export const KitToast = Object.freeze({
  show: showToast,
  success: ofType('success'),
  info: ofType('info'),
  warning: ofType('warning'),
  error: ofType('error'),
  /** Removes every toast and its timer. */
  closeAll(): void {
    for (const toast of [...live]) {
      clearTimeout(toast.timer)
      toast.element.remove()
    }
    live.length = 0
  },
})
