// A read-only ref over one fact of a store, for the names other modules have always imported as
// refs. The store is looked up on each read, so the ref follows the page's store and importing it
// makes no state.
import { customRef, type Ref } from 'vue'
import { logger } from './logger.ts'

export function storeReader<S, T>(useStore: () => S, read: (store: S) => T, tag: string): Readonly<Ref<T>> {
  return customRef<T>(() => ({
    get: () => read(useStore()),
    set: () => logger.warn(tag, 'a reader was written; the store has actions for that'),
  }))
}
