import { defineStore } from 'pinia'

// The live's title and cover as the seller last saved them: kept on the page before a live (the
// next Go LIVE sends them) and across lives, cleared at sign-out.
export const useStudioLiveParamsStore = defineStore('studioLiveParams', {
  state: () => ({ liveName: '', coverUrl: '' }),
  actions: {
    set(form: { liveName: string; coverUrl: string }): void {
      this.$patch({ liveName: form.liveName, coverUrl: form.coverUrl })
    },
    clear(): void {
      this.$reset()
    },
  },
})
