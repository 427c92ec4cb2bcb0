/*
 * Reads a shop's profile and combines it with a catalogue page for the studio's start. The profile
 * fetch keeps the seller's fields as unchecked values, and the name and logo readers do the
 * checking when a text is needed, giving '' if there is none. The boot load settles the seller id
 * first, then runs both fetches side by side and merges their results. Missing ids are refused
 * before a request is sent, and request failures pass through to the caller.
 */
import { getQuendoSellerId } from '../config/index.ts'
import { logger } from '../Travik/utils/logger.ts'
import { idText, isObject, replyPayload } from './commerceRows.ts'
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { fetchSellerLiveProductsPage, type CommerceProduct } from './quendoProducts.ts'
import { quendoHttp } from './quendoHttp.ts'

const TAG = '[quendoShop]'

/** The seller part of a shop decoration, each member as the backend sent it. */
export interface ShopSeller {
  sellerId: unknown
  sellerCode: unknown
  sellerNameEn: unknown
  sellerNameTh: unknown
  logoImageUrl: unknown
  averageRating: unknown
  status: unknown
}

export interface ShopDecoration {
  /**
   * Absent when the reply holds no seller object; the name and logo readers then return ''.
   */
  seller?: ShopSeller
  /** The shop page's banners and layout, kept as received; the studio reads none of it. */
  raw: unknown
}

export interface ShopDecorationRequest {
  /** The decoration id, which is the seller id. */
  shopOrSellerId: unknown
  lang?: string
  headerBanner?: unknown
}

/**
 * Guards the unknown fields: a number, null or '' counts as missing. Spaces are not trimmed, so '
 * ' is kept as a name.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export async function fetchShopDecoration(request: ShopDecorationRequest): Promise<ShopDecoration> {
  const id = idText(request.shopOrSellerId)
  if (!id || id === '0') throw new Error('Seller id is required to fetch shop decorations')
  const params: Record<string, string> = { id }
  if (request.lang) params.lang = request.lang
  // Tested against undefined and not for truth, so an explicit false is sent as 'false'.
  if (request.headerBanner !== undefined) params.header_banner = String(request.headerBanner)
  const path = QUENDO_API_PATHS.shopDecorations
  const reply = await quendoHttp.get(path, { params })
  logger.info(`${TAG} GET`, path, params)
  const payload = replyPayload(reply.data)
  const s = payload.seller
  return {
    seller: isObject(s)
      ? {
          sellerId: s.seller_id,
          sellerCode: s.seller_code,
          sellerNameEn: s.seller_name_en,
          sellerNameTh: s.seller_name_th,
          logoImageUrl: s.logo_image_url,
          averageRating: s.average_rating,
          status: s.status,
        }
      : undefined,
    raw: payload.shop_decoration,
  }
}

/** The shop's name for viewers: Thai first unless English is asked for; possibly empty. */
export function getShopDisplayName(shop: ShopDecoration | null | undefined, lang = 'th'): string {
  const seller = shop?.seller
  if (!seller) return ''
  const th = nonEmpty(seller.sellerNameTh)
  const en = nonEmpty(seller.sellerNameEn)
  // The language sets a preference, not a condition: a shop with just one usable name shows it
  // either way. Any `lang` other than 'en' prefers Thai.
  return (lang === 'en' ? (en ?? th) : (th ?? en)) ?? ''
}

export function getShopLogoUrl(shop: ShopDecoration | null | undefined): string {
  return nonEmpty(shop?.seller?.logoImageUrl) ?? ''
}

export interface SellerCommerceOptions {
  shopDecorationId?: unknown
  page?: number
  lang?: string
  limit?: number
}

export interface SellerCommerceResult {
  sellerId: string
  shop: ShopDecoration
  products: CommerceProduct[]
  /**
   * The page really fetched, after a value below 1 was raised to 1.
   */
  catalogPage: number
  hasMoreProducts: boolean
}

/** The studio's boot load: shop profile and a catalogue page together; both must succeed. */
export async function fetchQuendoSellerCommerce(sellerId?: unknown, options: SellerCommerceOptions = {}): Promise<SellerCommerceResult> {
  // Just an omitted id falls back to the signed-in seller. Null or '' is taken as a failed look-up
  // by the caller and ends in the error below, so that another shop is not loaded by surprise.
  const id = sellerId === undefined ? getQuendoSellerId() : idText(sellerId)
  if (!id || id === '0') throw new Error('Seller id is required. Please login again.')
  // Replaces the id for the profile alone; the products still come from the seller's own id.
  const decorationId = options.shopDecorationId === undefined ? id : idText(options.shopDecorationId)
  // Both requests start at once, and the first to fail rejects the load, so a result never holds a
  // profile without its products.
  const [shop, page] = await Promise.all([
    fetchShopDecoration({ shopOrSellerId: decorationId, lang: options.lang ?? 'th' }),
    fetchSellerLiveProductsPage({ sellerId: id, page: options.page ?? 1, limit: options.limit }),
  ])
  return { sellerId: id, shop, products: page.products, catalogPage: page.page, hasMoreProducts: page.hasMore }
}
