import { getQuendoApiConfig, getQuendoSellerId } from '../../../../config/index.ts'

/** The seller's live in the marketplace app: "<app>/live", with "?seller_id=" when there is a seller. */
export function buildLiveLink(sessionSellerId: unknown, appUrl: string = getQuendoApiConfig().quendoAppUrl): string {
  const base = String(appUrl ?? '').trim().replace(/\/$/, '')
  const sellerId = getQuendoSellerId(sessionSellerId)
  return sellerId ? `${base}/live?seller_id=${encodeURIComponent(sellerId)}` : `${base}/live`
}

/** Copies a text: the clipboard first, then the page's copy command. True when copied. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    try {
      const area = document.createElement('textarea')
      area.value = text
      area.readOnly = true
      area.style.position = 'fixed'
      area.style.left = '-9999px'
      document.body.appendChild(area)
      area.select()
      const done = document.execCommand('copy')
      area.remove()
      return done
    } catch {
      return false
    }
  }
}
