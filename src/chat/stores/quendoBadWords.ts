/*
 * Keeps one fetched bad-word catalog in a Pinia store and hands it to the filter functions that
 * mask or test a text. ensureLoaded fills the catalog; censor and hasBadWords pass on whatever is
 * held, which is null until a load succeeds.
 */
import { defineStore } from 'pinia'
import { fetchBadWordCatalog } from '../../api/liveChat.ts'
import { containsBadWords, replaceBadWords, type BadWordCatalog } from '../../Travik/utils/badWordFilter.ts'
import { logger } from '../../Travik/utils/logger.ts'

const TAG = '[quendoBadWords]'

/** The marketplace's bad-word list, loaded once per page; chat rows mask with it on display. */
export const useQuendoBadWordsStore = defineStore('quendoBadWords', {
  state: () => ({
    catalog: null as BadWordCatalog | null,
    isLoaded: false,
    isLoading: false,
    error: null as string | null,
  }),
  getters: {
    badWordCount: (state) => state.catalog?.badWords.length ?? 0,
  },
  actions: {
    /** Never fails; a failed load keeps the earlier list. */
    async ensureLoaded(force = false): Promise<void> {
      // While a load runs, even a forced call returns immediately, without waiting for that load's
      // result.
      if ((this.isLoaded && !force) || this.isLoading) return
      this.isLoading = true
      this.error = null
      try {
        const catalog = await fetchBadWordCatalog()
        this.catalog = catalog
        // An empty list does not count as loaded, so the next unforced call fetches again.
        this.isLoaded = catalog.badWords.length > 0
        logger.info(TAG, 'loaded', catalog.badWords.length, 'bad words')
      } catch (error) {
        // A thrown value that is no Error, or one with an empty message, gets the fixed text.
        this.error = (error instanceof Error && error.message) || 'Failed to fetch bad words'
        logger.warn(TAG, 'fetch failed:', error)
      } finally {
        this.isLoading = false
      }
    },
    censor(text: string): string {
      return replaceBadWords(text, this.catalog)
    },
    hasBadWords(text: string): boolean {
      return containsBadWords(text, this.catalog)
    },
    clear(): void {
      this.catalog = null
      this.isLoaded = false
      this.isLoading = false
      this.error = null
    },
  },
})
