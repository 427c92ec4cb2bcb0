// The corner notification service: at most one box at a time, in a layer of its own over the page.
import { createApp, type App } from 'vue'
import Notification from './Notification.vue'
import { NOTIFICATION_CONTAINER_ID, type NotificationOptions, type NotificationOutcome, type NotificationResult, type WrappedNotificationOptions } from './types.ts'

export { default as Notification } from './Notification.vue'
export { NOTIFICATION_CONTAINER_ID } from './types.ts'
export type { NotificationOptions, NotificationOutcome, NotificationResult } from './types.ts'

interface Shown {
  app: App
  settle: (result: NotificationResult) => void
  /** Set while an outcome's callback runs: a replacement then must not settle it as dismissed. */
  answering: boolean
  open: boolean
}

let current: Shown | null = null
let container: HTMLElement | null = null

function ensureContainer(): HTMLElement {
  if (container) return container
  const layer = document.createElement('div')
  layer.id = NOTIFICATION_CONTAINER_ID
  // Clicks outside the box go through to the page beneath.
  Object.assign(layer.style, { position: 'fixed', top: '0', left: '0', width: '100%', height: '100%', pointerEvents: 'none', zIndex: '9999' })
  document.body.appendChild(layer)
  container = layer
  return layer
}

function removeContainer(): void {
  container?.remove()
  container = null
}

function close(shown: Shown): void {
  if (shown.open) shown.app.unmount()
  shown.open = false
  if (current === shown) current = null
  if (!current) removeContainer()
}

/** Closes the current notification, if any, without its callbacks. */
export function hideNotification(): void {
  const shown = current
  if (shown) {
    close(shown)
    if (!shown.answering) shown.settle('dismissed')
  }
  removeContainer()
}

/** Shows a notification at once, replacing any current one; settles with its outcome. Never fails. */
export function showNotification(options: NotificationOptions): Promise<NotificationResult> {
  hideNotification()
  ensureContainer()
  let settle: (result: NotificationResult) => void = () => {}
  const result = new Promise<NotificationResult>((resolve) => (settle = resolve))
  const host = document.createElement('div')

  const shown: Shown = { app: null as unknown as App, settle, answering: false, open: true }
  const outcome = (kind: NotificationOutcome, own: (() => void) | undefined) => () => {
    shown.answering = true
    try {
      own?.()
    } catch (error) {
      shown.answering = false
      // Only a failing time-out answer still closes: nothing would ever close the box otherwise.
      if (kind !== 'timeout') throw error
      console.error('[Notification]', 'the timeout callback failed', error)
    }
    // A notification opened from inside the callback has already closed this one and keeps the layer.
    close(shown)
    settle(kind)
  }
  const wrapped: WrappedNotificationOptions = {
    ...options,
    onAccept: outcome('accept', options.onAccept),
    onCancel: outcome('cancel', options.onCancel),
    onTimeout: outcome('timeout', options.onTimeout),
  }
  shown.app = createApp(Notification, { options: wrapped })
  current = shown
  shown.app.mount(host)
  return result
}
