import type { ViewerGift } from '../../shared/viewer-custom-message.ts'
import { SEED_VIEWER_ACCOUNTS } from '../backend/seed-viewers.ts'
import { Viewer } from './viewer.ts'

// Simulated viewers of a live: N seeded viewer accounts join the live's chat group, read its
// attributes, and send texts, likes and gifts at a chosen rate. Used by whole-system tests,
// benchmarks and demos (`npm run viewers`).

export { ChatCallError, Viewer } from './viewer.ts'

/** Keys the viewers' app reads when it opens a live. */
export const VIEWER_APP_ATTRIBUTE_KEYS: readonly string[] = Object.freeze([
  'live_product_list',
  'live_platform_coupon_list',
  'live_shop_coupon_list',
  'product_pin',
  'pin_message',
  'banner_image_path',
  'banner_url',
  'live_title',
  'seller_name',
  'seller_id',
  'seller_icon',
  'anchor_user_id',
  'attr1',
])

export const DEMO_GIFTS: readonly ViewerGift[] = Object.freeze([
  { giftPrice: 1, giftCount: 1, giftName: 'Rose', giftUrl: 'rose.png', giftUnits: 'x', type: 'normal' },
  { giftPrice: 5, giftCount: 2, giftName: 'Heart', giftUrl: 'heart.png', giftUnits: 'x', type: 'normal' },
  { giftPrice: 50, giftCount: 1, giftName: 'Rocket', giftUrl: 'rocket.png', giftUnits: 'x', type: 'normal' },
])

export type ViewerSendKind = 'text' | 'like' | 'gift'

export interface ViewerCrowdOptions {
  chatUrl: string
  signatureIssuerKey: string
  /** The live's stream name: the group is "@group_" and it. */
  streamName: string
  count: number
}

export interface FloodOptions {
  /** Messages per second, all viewers together. */
  rate: number
  kinds?: readonly ViewerSendKind[]
  text?: string
}

export interface FloodStats {
  sent: number
  refused: number
}

export interface ViewerCrowd {
  viewers: Viewer[]
  groupId: string
  /** Sends at the rate until stopped; viewers take turns. */
  flood(options: FloodOptions): { stop(): FloodStats; stats(): FloodStats }
  close(): void
}

export function groupIdOfStream(streamName: string): string {
  return `@group_${streamName.trim()}`
}

export async function startViewerCrowd(options: ViewerCrowdOptions): Promise<ViewerCrowd> {
  if (options.count < 1 || options.count > SEED_VIEWER_ACCOUNTS.length) {
    throw new Error(`between 1 and ${SEED_VIEWER_ACCOUNTS.length} viewers can be simulated`)
  }
  const groupId = groupIdOfStream(options.streamName)
  const viewers: Viewer[] = []
  const floods = new Set<() => void>()
  try {
    for (const account of SEED_VIEWER_ACCOUNTS.slice(0, options.count)) {
      const v = await Viewer.connect(options.chatUrl, { userId: account.quendoId, name: account.fullName }, options.signatureIssuerKey)
      viewers.push(v)
      await v.join(groupId)
      await v.readAttributes(VIEWER_APP_ATTRIBUTE_KEYS)
    }
  } catch (error) {
    for (const v of viewers) v.close()
    throw error
  }
  return {
    viewers,
    groupId,
    flood({ rate, kinds = ['text'], text = 'hello from a viewer' }) {
      const stats: FloodStats = { sent: 0, refused: 0 }
      let turn = 0
      const started = Date.now()
      // Catches up to the rate on each tick, so timer jitter does not lower it.
      const timer = setInterval(() => {
        const due = Math.floor(((Date.now() - started) / 1000) * rate)
        while (stats.sent + stats.refused < due) {
          const v = viewers[turn % viewers.length]!
          const kind = kinds[turn % kinds.length]!
          const n = turn++
          const sending =
            kind === 'like' ? v.sendLike() : kind === 'gift' ? v.sendGift(DEMO_GIFTS[n % DEMO_GIFTS.length]!) : v.sendText(`${text} #${n + 1}`)
          stats.sent += 1
          sending.catch(() => {
            stats.sent -= 1
            stats.refused += 1
          })
        }
      }, 10)
      const stop = () => {
        clearInterval(timer)
        floods.delete(stop)
        return { ...stats }
      }
      floods.add(stop)
      return { stop, stats: () => ({ ...stats }) }
    },
    close() {
      for (const stop of [...floods]) stop()
      for (const v of viewers) v.close()
    },
  }
}
