// Message boxes opened from code: each one mounts in its own container under the page body and
// answers exactly once, to its callback and to the returned promise.
import { createApp, h } from 'vue'
import { rememberFocus } from '../dialog/focus.ts'
import KitMessageBoxView from './KitMessageBoxView.vue'
import type { AlertOptions, ConfirmOptions, MessageBoxAction } from './types.ts'

interface OpenBox {
  answer(action: MessageBoxAction): void
}

const openBoxes = new Set<OpenBox>()

function open(kind: 'alert' | 'confirm', options: AlertOptions & { cancelText?: string }): Promise<MessageBoxAction> {
  return new Promise((resolve) => {
    const container = document.createElement('div')
    container.className = 'kit-message-box-root'
    document.body.appendChild(container)
    const restoreFocus = rememberFocus()
    let answered = false

    const box: OpenBox = {
      answer(action) {
        if (answered) return
        answered = true
        openBoxes.delete(box)
        app.unmount()
        container.remove()
        restoreFocus()
        try {
          options.callback?.(action)
        } catch (error) {
          console.error('[uiKit:messageBox] callback failed', error)
        }
        resolve(action)
      },
    }
    const app = createApp({
      render: () =>
        h(KitMessageBoxView, {
          kind,
          title: options.title,
          content: options.content,
          confirmText: options.confirmText,
          cancelText: options.cancelText,
          onAnswer: (action: MessageBoxAction) => box.answer(action),
        }),
    })
    openBoxes.add(box)
    app.mount(container)
    if (options.signal?.aborted) box.answer('close')
    else options.signal?.addEventListener('abort', () => box.answer('close'), { once: true })
  })
}

export const KitMessageBox = Object.freeze({
  /** One button; closing the box by Escape answers "close". */
  alert: (options: AlertOptions): Promise<MessageBoxAction> => open('alert', options),
  /** Confirm and cancel; only the confirm button answers "confirm". */
  confirm: (options: ConfirmOptions): Promise<MessageBoxAction> => open('confirm', options),
  /** Closes every open box, each answering "close" (for a page that is going away). */
  closeAll(): void {
    for (const box of [...openBoxes]) box.answer('close')
  },
})
