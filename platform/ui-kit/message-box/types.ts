/** How a message box was closed: its confirm button, its cancel button, or Escape. */
export type MessageBoxAction = 'confirm' | 'cancel' | 'close'

export interface AlertOptions {
  title: string
  content: string
  confirmText: string
  /** Runs once when the box closes, however it closes. */
  callback?: (action: MessageBoxAction) => void
  /** Aborting it closes the box as Escape does (answer "close"); for the owner that goes away. */
  signal?: AbortSignal
}

export interface ConfirmOptions extends AlertOptions {
  cancelText: string
}
