// The host's side of the studio's CDN relay: the studio window starts and stops one relay; the
// host builds and signs the push URL itself (the page names only its stream), and tells the
// studio window when the relay really publishes and when it ends. Others get refusals.
import { RtmpRelayHost } from './relay-host.ts'
import { RELAY_CODE, type RelayStartAnswer, type RelayStartRequest, type RelayTaskEvent, type RelayUplinkEvent } from '../../../shared/relay-protocol.ts'
import { formatPushUrl, RELAY_PUSH_URL_TTL_SECONDS, type PushUrlSignResult } from '../../../shared/push-url.ts'
import type { HostLogger } from '../log.ts'

export const RELAY_PUSH_DOMAIN_ENV = 'QUENDO_PUSH_DOMAIN'
const PUSH_DOMAIN = /^[a-z0-9.-]+(:\d{1,5})?$/i

/** The CDN's push host (and port, for local runs on another port), from the host's settings. */
export function readRelayPushDomain(env: Record<string, string | undefined>): string | null {
  const value = String(env[RELAY_PUSH_DOMAIN_ENV] ?? '').trim().toLowerCase()
  return PUSH_DOMAIN.test(value) ? value : null
}

/** A test run's own address for the push host: FFmpeg resolves names through the system, not the map. */
export function mapPushDomain(domain: string | null, hostMap: ReadonlyMap<string, string>): string | null {
  if (!domain) return null
  const [host = '', port] = domain.split(':')
  const address = hostMap.get(host)
  return address ? (port ? `${address}:${port}` : address) : domain
}

export interface RtmpRelayServiceOptions {
  log: HostLogger
  pushDomain: string | null
  signOwnStream: (streamName: string, ttlSeconds: number) => Promise<PushUrlSignResult>
  ffmpegPath: () => string
  notifyStudio: (kind: 'started' | 'stopped', event: RelayTaskEvent) => void
  notifyUplink?: (event: RelayUplinkEvent) => void
}

export function createRtmpRelayService(options: RtmpRelayServiceOptions) {
  const { log, pushDomain } = options
  const relay = new RtmpRelayHost({
    ffmpegPath: options.ffmpegPath,
    log: (line) => log.log(line),
    async signPushUrl(streamName) {
      if (!pushDomain) return { ok: false, message: 'the push host is not configured' }
      // Signed for the publish about to be made, and again at every start: minutes are enough.
      const signed = await options.signOwnStream(streamName, RELAY_PUSH_URL_TTL_SECONDS)
      if (!signed.ok || !signed.pushSecret || !signed.pushTime) return { ok: false, message: `push URL refused (${signed.errorCode ?? 'unknown'})` }
      return { ok: true, url: formatPushUrl({ domain: pushDomain, streamName, pushSecret: signed.pushSecret, pushTime: signed.pushTime }) }
    },
    onStarted: (event) => options.notifyStudio('started', event),
    onStopped: (event) => options.notifyStudio('stopped', event),
    onUplink: (event) => options.notifyUplink?.(event),
  })
  return {
    relay,
    async start(request: RelayStartRequest): Promise<RelayStartAnswer> {
      try {
        return await relay.start(request)
      } catch (error) {
        log.warn('relay start failed', error instanceof Error ? error.name : 'unknown')
        return { ok: false, code: RELAY_CODE.FFMPEG_UNAVAILABLE, message: 'the relay could not start' }
      }
    },
    stop: (taskId?: string) => relay.stop(taskId),
    get isRunning() {
      return relay.isRunning
    },
    statistics: () => relay.statistics(),
    dispose: () => relay.dispose(),
  }
}

export type RtmpRelayService = ReturnType<typeof createRtmpRelayService>
