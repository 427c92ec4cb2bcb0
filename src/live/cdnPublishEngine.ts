// The engine as the relay modules see it: its publishing surface and its local mixer.
import { defineStore } from 'pinia'
import type { EnginePublishing } from '../../platform/rtc/publish/engine-publish.ts'
import rtcCloud from '../Travik/utils/rtcCloud.ts'

export interface MixerPublisher {
  startPublish(): Promise<void>
}

export interface CdnPublishEngine extends EnginePublishing {
  getMediaMixingManager(): MixerPublisher | null
}

const sharedEngine = (): CdnPublishEngine => rtcCloud

/** Which engine the page's relay publishes on, kept with the page's stores. */
const useCdnPublishEngineStore = defineStore('cdnPublishEngine', () => {
  let engineOf: () => CdnPublishEngine = sharedEngine
  return {
    engine: (): CdnPublishEngine => engineOf(),
    use(get: (() => CdnPublishEngine) | null): void {
      engineOf = get ?? sharedEngine
    },
  }
})

export const cdnEngine = (): CdnPublishEngine => useCdnPublishEngineStore().engine()

/** Tests hand in an engine of their own; null restores the page's shared one. */
export function setCdnPublishEngineForTests(get: (() => CdnPublishEngine) | null): void {
  useCdnPublishEngineStore().use(get)
}
