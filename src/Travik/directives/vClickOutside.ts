// Calls the bound function for a click or touch end anywhere in the page outside the element.
// Listeners are kept per element in a weak table and removed when the element goes.
import type { Directive } from 'vue'

type Handler = (event: Event) => void
const listeners = new WeakMap<HTMLElement, Handler[]>()
const EVENTS = ['click', 'touchend'] as const

export const vClickOutside: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    // The function bound at mount is the one that counts; there is no update step.
    const bound = binding.value
    const listener: Handler = (event) => {
      const target = event.target
      if (target instanceof Node && (target === el || el.contains(target))) return
      if (typeof bound === 'function') (bound as Handler)(event)
    }
    const list = listeners.get(el) ?? []
    list.push(listener)
    listeners.set(el, list)
    for (const name of EVENTS) document.addEventListener(name, listener)
  },
  unmounted(el) {
    const list = listeners.get(el)
    if (!list || list.length === 0) return
    for (const listener of list) for (const name of EVENTS) document.removeEventListener(name, listener)
    listeners.delete(el)
  },
}
