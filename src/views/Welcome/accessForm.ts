// The access-request form lives outside the studio: it opens in the seller's own browser.
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import { logger } from '../../Travik/utils/logger.ts'

/** Web address of the access-request form; one setting for every environment, empty when the build has none. */
export const QUENDO_LIVE_STUDIO_ACCESS_FORM_URL: string =
  typeof import.meta.env.VITE_QUENDO_LIVE_STUDIO_ACCESS_FORM_URL === 'string' ? import.meta.env.VITE_QUENDO_LIVE_STUDIO_ACCESS_FORM_URL.trim() : ''

/** The form's address when it is a secure web address, else why it is not used. */
function secureFormUrl(setting: string): string {
  if (setting === '') throw new Error('no access form address is configured')
  let url: URL
  try {
    url = new URL(setting)
  } catch {
    throw new Error('the access form address is not a web address')
  }
  if (url.protocol !== 'https:') throw new Error('the access form address is not https')
  return url.href
}

/** Opens the form in the system browser through the host, or in a new browsing context without the bridge. Never throws. */
export async function openGetAccessForm(setting: string = QUENDO_LIVE_STUDIO_ACCESS_FORM_URL): Promise<void> {
  try {
    const url = secureFormUrl(setting)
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
