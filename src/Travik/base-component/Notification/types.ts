/** What the seller answered, or "timeout" when the count-down ran out. */
export type NotificationOutcome = 'accept' | 'cancel' | 'timeout'

/**
 * What a caller awaiting `showNotification` gets: an outcome, or "dismissed" when the box was
 * closed by `hideNotification` or replaced by a newer one before the seller answered.
 */
export type NotificationResult = NotificationOutcome | 'dismissed'

export interface NotificationOptions {
  /** Shown as plain text. */
  message: string
  /** Empty or missing: the translation of "Cancel". */
  cancelText?: string
  /** Empty or missing: the translation of "Accept". */
  acceptText?: string
  /** Seconds; missing or 0 gives 10. */
  duration?: number
  onAccept?: () => void
  onCancel?: () => void
  onTimeout?: () => void
}

/** The options as the service hands them to the component: each callback closes and settles. */
export interface WrappedNotificationOptions extends NotificationOptions {
  onAccept: () => void
  onCancel: () => void
  onTimeout: () => void
}

export const NOTIFICATION_CONTAINER_ID = 'notification-container'
export const DEFAULT_NOTIFICATION_SECONDS = 10
export const NOTIFICATION_TICK_MS = 1000
