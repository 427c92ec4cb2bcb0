// The access-request form lives outside the studio: it opens in the seller's own browser.
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { getActiveQuendoEnvironment, getQuendoApiConfig } from '../../config/index.ts'
import { logger } from '../../Travik/utils/logger.ts'

/**
 * The form's address when it is a secure web address, else why it is not used. The development
 * environment's form is a page of the local backend, which speaks plain http.
 */
function secureFormUrl(setting: string, plainHttpAllowed: boolean): string {
  if (setting === '') throw new Error('no access form address is configured')
  let url: URL
  try {
    url = new URL(setting)
  } catch {
    throw new Error('the access form address is not a web address')
  }
  if (url.protocol !== 'https:' && !(plainHttpAllowed && url.protocol === 'http:')) throw new Error('the access form address is not https')
  return url.href
}

/** Opens the environment's form in the system browser through the host, or in a new browsing context without the bridge. Never throws. */
export async function openGetAccessForm(setting: string = getQuendoApiConfig().liveStudioAccessFormUrl, environment = getActiveQuendoEnvironment()): Promise<void> {
  try {
    const url = secureFormUrl(setting.trim(), environment === 'dev')
    const channel = window.hostChannel
    if (channel) {
      await channel.invoke(PAGE_TO_HOST_REQUESTS.OPEN_EXTERNAL, url)
      return
    }
    window.open(url, '_blank', 'noopener,noreferrer')
  } catch (error) {
    logger.warn('Failed to open access form:', error instanceof Error ? error.message : error)
  }
}
