import { defineStore } from 'pinia'

export type ObsCdnPreviewStatus = 'idle' | 'connecting' | 'playing' | 'error'

const initialState = () => ({
  active: false,
  status: 'idle' as ObsCdnPreviewStatus,
  streamId: '',
  flvUrl: '',
  hlsUrl: '',
  errorMessage: null as string | null,
})

/** Whether the studio plays an outside encoder's stream back from the CDN. */
export const useObsCdnPreviewStore = defineStore('obsCdnPreview', {
  state: initialState,
  getters: {
    isConnected: (state) => state.status === 'playing',
  },
  actions: {
    /** Back to the stopped preview: no stream, no URLs, no error. */
    clear(): void {
      this.$patch((state) => Object.assign(state, initialState()))
    },
  },
})
