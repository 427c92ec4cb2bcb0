// The host's answer to "legacy-shortlink:create": studio window only, the token added here from
// the host's settings, one request per call, a result record every time.
import { LEGACY_SHORTLINK_RESULT_CODES as CODES, failedShortlinkResult, type LegacyShortlinkRequest, type LegacyShortlinkResult } from '../../../shared/legacy-shortlink.ts'
import type { IpcMainInvokeEvent } from '../../shell/types.ts'
import type { HostLogger } from '../log.ts'
import type { HostState } from '../state.ts'
import { windowTypeOfSender } from '../window-ops.ts'
import { createLegacyShortlink, type LegacyShortlinkClientOptions } from './legacyShortLinkClient.ts'
import type { LegacyShortlinkSettings } from './settings.ts'

export { LEGACY_SHORTLINK_ENV, readLegacyShortlinkSettings, type LegacyShortlinkSettings } from './settings.ts'
export * from './legacyShortLinkClient.ts'

export interface LegacyShortlinkHandlerOptions {
  log: HostLogger
  state: HostState
  /** A function is read at each request: a secret may become readable only after start-up. */
  settings: LegacyShortlinkSettings | (() => LegacyShortlinkSettings)
  /** For tests: a transport or time-out in place of the real ones. */
  client?: Pick<LegacyShortlinkClientOptions, 'transport' | 'timeoutMs'>
}

export function isStudioWindowSender(state: HostState, event: IpcMainInvokeEvent | null | undefined): boolean {
  return windowTypeOfSender(state, event?.sender) === 'main'
}

export function createLegacyShortlinkHandler(options: LegacyShortlinkHandlerOptions): (event: IpcMainInvokeEvent, request?: LegacyShortlinkRequest) => Promise<LegacyShortlinkResult> {
  const { log, state } = options
  return async (event, request) => {
    if (!isStudioWindowSender(state, event)) return failedShortlinkResult(CODES.IPC_FORBIDDEN)
    try {
      const settings = typeof options.settings === 'function' ? options.settings() : options.settings
      const result = await createLegacyShortlink(
        {
          sellerId: request?.sellerId,
          shortLinkTemplateId: request?.shortLinkTemplateId,
          deepLinkScheme: request?.deepLinkScheme,
          apiToken: settings.apiToken,
        },
        { apiBaseUrl: settings.apiBaseUrl, shortlinkDomain: settings.shortlinkDomain, ...options.client },
      )
      if (!result.ok) log.warn('legacy shortlink request failed', result.errorCode)
      return result
    } catch (error) {
      const code = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'UNKNOWN'
      log.error('legacy shortlink fallback failed', code)
      return failedShortlinkResult(CODES.UNEXPECTED_ERROR)
    }
  }
}
