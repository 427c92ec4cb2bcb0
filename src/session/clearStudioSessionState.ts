import { clearImSenderNickCaches, clearLiveBarrageMessages, useQuendoLiveChatStore } from '../chat/index.ts'
import { forgetRtmpPushCredentials, useObsCdnPreviewStore, useStudioLiveStore } from '../live/index.ts'
import { useQuendoLiveCouponsStore, useQuendoProductsStore, useQuendoSellerCommerceStore, useQuendoShopStore } from '../commerce/index.ts'
import { useQuendoLiveSessionStore } from '../stores/quendoLiveSession.ts'
import { useStudioLiveParamsStore } from '../stores/studioLiveParams.ts'

/**
 * Empties every studio store at sign-out, locally only: no backend request, no chat call.
 * The live session goes first, so nothing can bind to the old live's chat group meanwhile.
 */
export function clearStudioSessionState(): void {
  useQuendoLiveSessionStore().resetLocalSession()
  useQuendoSellerCommerceStore().clear()
  useQuendoLiveCouponsStore().clear()
  useQuendoLiveChatStore().clear()
  clearLiveBarrageMessages()
  // Names learned in this account's lives are not shown to the next one.
  clearImSenderNickCaches()
  useQuendoShopStore().clear()
  useQuendoProductsStore().clear()
  useObsCdnPreviewStore().clear()
  // The CDN refuses the keys of a session that signed out: none is offered to the next sign-in.
  forgetRtmpPushCredentials()
  useStudioLiveParamsStore().clear()
  // An End live question open at sign-out must not greet the next seller.
  useStudioLiveStore().clear()
}
