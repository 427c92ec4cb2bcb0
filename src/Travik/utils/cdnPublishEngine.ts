// The engine as the relay modules see it: its publishing surface and its local mixer.
import type { EnginePublishing } from '@platform/rtc/publish/engine-publish.ts'
import rtcCloud from './rtcCloud.ts'

export interface MixerPublisher {
  startPublish(): Promise<void>
}

export interface CdnPublishEngine extends EnginePublishing {
  getMediaMixingManager(): MixerPublisher | null
}

export const cdnEngine = (): CdnPublishEngine => rtcCloud as unknown as CdnPublishEngine
