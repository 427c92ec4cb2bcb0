// A dialog's own class, then the extra class its host gives (one entry, never split).
import { computed, type ComputedRef } from 'vue'

export function useDialogClasses(baseClass: string, customClasses: () => string | undefined | null): ComputedRef<string[]> {
  return computed(() => {
    const extra = customClasses()
    return typeof extra === 'string' && extra !== '' ? [baseClass, extra] : [baseClass]
  })
}
