// Escape dismisses an in-window dialog while it shows, as its close control does. A key the input
// method is composing with, or one another dialog already took, is left alone.
import { onBeforeUnmount, onMounted } from 'vue'

export function useDismissOnEscape(isOpen: () => boolean, dismiss: () => void, isFront: () => boolean = () => true): void {
  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented || !isOpen() || !isFront()) return
    event.preventDefault()
    dismiss()
  }
  onMounted(() => document.addEventListener('keydown', onKeydown))
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown))
}
