// The share button's click: resolve the live's link once per live (kept in the session store),
// then put it on the clipboard. A link that opens the seller's page rather than this live is
// copied but not kept, so the next click asks again for the live's own.
import { computed, ref, type Ref } from 'vue'
import { KitToast, t } from '../../../../../platform/ui-kit/index.ts'
import { resolveLiveShareLink, type LiveShareLink } from '../../../../api/quendoLiveRooms.ts'
import { useQuendoLiveSessionStore } from '../../../../stores/quendoLiveSession.ts'
import { logger } from '../../../utils/logger.ts'
import { copyToClipboard } from '../../../utils/utils.ts'

export interface ShareLiveLinkProps {
  streamName?: string | null
  sellerId?: string | number | null
  disabled?: boolean
}

export interface ShareLiveLinkDeps {
  resolve: (args: { streamName: string; sellerId: string }) => Promise<LiveShareLink | null>
  copy: (text: string) => Promise<void>
}

const defaultDeps: ShareLiveLinkDeps = { resolve: resolveLiveShareLink, copy: copyToClipboard }
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

export function useShareLiveLink(props: Readonly<ShareLiveLinkProps>, deps: ShareLiveLinkDeps = defaultDeps) {
  const session = useQuendoLiveSessionStore()
  const isFetching: Ref<boolean> = ref(false)
  /** A link the clipboard refused: shown so the seller can select and copy it by hand. */
  const uncopiedLink: Ref<string | null> = ref(null)
  const isDisabled = computed(() => props.disabled === true || asText(props.streamName) === '' || isFetching.value)

  async function handleShare(): Promise<void> {
    if (props.disabled === true || isFetching.value) return
    const streamName = asText(props.streamName)
    const sellerId = asText(props.sellerId ?? session.sellerId)
    if (streamName === '' || sellerId === '') {
      KitToast.error(t('Live link is not available yet'))
      return
    }
    isFetching.value = true
    uncopiedLink.value = null
    let link: string | null = null
    try {
      link = session.shareUrl
      if (!link) {
        const liveAtClick = session.streamName
        const resolved = await deps.resolve({ streamName, sellerId })
        // An answer that comes back after the live changed belongs to the one it was asked for.
        if (resolved?.forThisLive && session.streamName === liveAtClick) session.cacheShareUrl(resolved.url)
        link = resolved?.url ?? null
      }
      if (!link) {
        KitToast.error(t('Live link is not available yet'))
        return
      }
      await deps.copy(link)
      KitToast.success(t('Copy successful'))
    } catch (error) {
      logger.warn('[ShareLiveLinkButton] copy share link failed:', error instanceof Error ? error.message : error)
      KitToast.error(t('Copy failed'))
      if (link) uncopiedLink.value = link
    } finally {
      isFetching.value = false
    }
  }

  return { isFetching, isDisabled, uncopiedLink, handleShare }
}
