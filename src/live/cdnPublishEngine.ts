// The engine as the relay modules see it: its publishing surface and its local mixer.
import type { EnginePublishing } from '../../platform/rtc/publish/engine-publish.ts'
import rtcCloud from '../Travik/utils/rtcCloud.ts'

export interface MixerPublisher {
  startPublish(): Promise<void>
}

export interface CdnPublishEngine extends EnginePublishing {
  getMediaMixingManager(): MixerPublisher | null
}

const sharedEngine = (): CdnPublishEngine => rtcCloud
let engineOf: () => CdnPublishEngine = sharedEngine

export const cdnEngine = (): CdnPublishEngine => engineOf()

/** Tests hand in an engine of their own; null restores the page's shared one. */
export function setCdnPublishEngineForTests(get: (() => CdnPublishEngine) | null): void {
  engineOf = get ?? sharedEngine
}
