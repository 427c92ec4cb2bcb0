/*
 * Registers three handlers on the router: a shop profile, a paged product search and a coupon
 * list. Each one calls requireAccount first, then parses the query with helpers that throw a 400
 * reply on bad input. The two list handlers grow a WHERE text and a params array side by side, so
 * values must be pushed in the order of their question marks. They run that same condition twice,
 * to count and to fetch, which keeps totals in line with the rows the account may see. Rows leave
 * only through productReply or couponReply.
 */
import type { BackendDb } from './db.ts'
import { requireAccount } from './auth-routes.ts'
import { fail, HttpFailure, ok, type RequestContext, type Router } from './http.ts'
import type { AccessTokens } from './tokens.ts'

// The shop profile, the live product catalogue and the live coupon lists, in the shapes the
// studio reads. Every value from a query reaches SQL only as a bound parameter, and id lists are
// parsed into whole numbers first. A shop's owner sees all of its rows; any other account only
// what a buyer may: listed products and coupons that are not hidden.

export const COMMERCE_PATHS = {
  shopDecorations: '/kvp/v2/cms/shop-decorations',
  liveProductsFilter: '/live-orchestrator/v2/live/products/filter',
  liveCoupons: '/live/v1/coupons/list-enable-pointearn',
} as const

export const PRODUCT_PAGE_DEFAULT_LIMIT = 20
export const PRODUCT_PAGE_MAX_LIMIT = 100
/** The most ids one product look-up may name. */
export const MAX_PRODUCT_IDS = 100
/**
 * Serves as both the default and the ceiling for size, so a request can only shorten the coupon
 * list.
 */
export const COUPON_LIST_MAX_SIZE = 200

export interface CommerceRouteDeps {
  db: BackendDb
  tokens: AccessTokens
}

/**
 * Helpers throw this, while handlers return fail(...) directly. Throwing lets a parser stop the
 * handler from inside a nested call without its callers checking a result.
 */
function badRequest(status: string, message: string): HttpFailure {
  return new HttpFailure(fail(400, status, message))
}

/** A comma-separated list of whole numbers ("12, 15,"); anything else is refused. */
export function parseIdList(raw: string | null, name: string, max: number): number[] {
  // Blank pieces are dropped before counting, so a trailing comma is harmless, while null, "" and
  // ",, ," all end up as an empty list and are refused as missing.
  const pieces = (raw ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (pieces.length === 0) throw badRequest('request/invalid-ids', `${name} is required`)
  // Counted before duplicates are removed: with a max of 2, "7,7,8" is refused although it names
  // two distinct ids.
  if (pieces.length > max) throw badRequest('request/invalid-ids', `${name} may name at most ${max} ids`)
  // Fifteen digits stay below 2^53, so Number keeps each id exact. Signs, decimals and forms such
  // as "1e3" fail the pattern and become NaN, which the next check turns into a 400.
  const ids = pieces.map((p) => (/^\d{1,15}$/.test(p) ? Number(p) : NaN))
  if (ids.some((id) => !Number.isSafeInteger(id))) throw badRequest('request/invalid-ids', `${name} must be whole numbers separated by commas`)
  // A Set keeps first-seen order, so "7,7,8" gives [7, 8], and each id takes one placeholder in
  // the IN list.
  return [...new Set(ids)]
}

/**
 * Missing or blank text gives the fallback. Too small or malformed is refused, but too large is
 * quietly lowered: with limits 1 to 100, "0" is a 400 while "500" becomes 100. Ten or more digits
 * count as malformed, not as large.
 */
function wholeNumber(raw: string | null, name: string, fallback: number, min: number, max: number): number {
  if (raw === null || raw.trim() === '') return fallback
  const value = /^\s*\d{1,9}\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(value) || value < min) throw badRequest('request/invalid-number', `${name} must be a whole number of at least ${min}`)
  return Math.min(value, max)
}

function singleId(raw: string | null, name: string): string {
  const id = (raw ?? '').trim()
  if (!/^\d{1,15}$/.test(id)) throw badRequest('request/invalid-ids', `${name} must be a seller id`)
  // The round trip through Number strips leading zeros, so "005001" becomes "5001" and matches
  // seller ids, which are compared as text.
  return String(Number(id))
}

/**
 * Thai is the default: a missing header or any tag not starting with "en" gives 'th', while
 * "en-US" gives 'en'. Only the first value of a repeated header counts.
 */
function languageOf(req: RequestContext): 'en' | 'th' {
  const header = req.headers['content-language']
  const tag = (Array.isArray(header) ? header[0] : header ?? '').trim().toLowerCase()
  return tag.startsWith('en') ? 'en' : 'th'
}

/**
 * Builds the inside of an IN list, so 3 gives "?, ?, ?". Only the count enters the SQL text; the
 * values are bound separately. Zero gives an empty string, so callers check for an empty list
 * beforehand.
 */
function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ')
}

interface ShopRow {
  seller_id: string
  seller_code: string
  seller_name_en: string | null
  seller_name_th: string | null
  logo_image_url: string | null
  average_rating: number | null
  status: string
  layout_json: string
}

interface ProductRow {
  product_id: number
  seller_id: string
  name_th: string | null
  name_en: string | null
  picture: string | null
  price_base: number | null
  price_sale: number | null
  qty: number | null
  status: number
}

interface CouponRow {
  coupon_id: number
  seller_id: string | null
  is_platform: number
  campaign_type: string
  status: string
  code: string
  name_th: string | null
  name_en: string | null
  short_description: string | null
  discount_type: string
  amount: number
  min_price: number
  reward_type: string
  is_reward_campaign: number
  hide: number
  campaign_icon: string | null
  campaign_image: string | null
  remaining_usage: number | null
  usage_limit: number | null
  end_time: string
  background_color: string | null
  detail_member: string
  shop_logo: string | null
}

/**
 * The top-level name falls back to the other language when the wanted one is null, and is null
 * only when both are. The th and en members carry the stored names without that fallback.
 */
function productReply(p: ProductRow, lang: 'en' | 'th') {
  return {
    product_id: p.product_id,
    seller_id: p.seller_id,
    name: lang === 'en' ? (p.name_en ?? p.name_th) : (p.name_th ?? p.name_en),
    th: { name: p.name_th },
    en: { name: p.name_en },
    picture: p.picture,
    price_base: p.price_base,
    price_sale: p.price_sale,
    qty: p.qty,
    status: p.status,
  }
}

/**
 * The coupon's details sit under a key taken from the row itself, detail_member, so a reader of
 * campaign_info must know which member that coupon uses. The flags are stored as numbers and
 * become true only for exactly 1.
 */
function couponReply(c: CouponRow, lang: 'en' | 'th') {
  const name = lang === 'en' ? (c.name_en ?? c.name_th) : (c.name_th ?? c.name_en)
  return {
    id: c.coupon_id,
    code: c.code,
    end_time: c.end_time,
    background_color: c.background_color,
    coupon_info: [{ code: c.code, coupon_id: c.coupon_id }],
    campaign_info: {
      campaign: { campaign_type: c.campaign_type, status: c.status },
      [c.detail_member]: {
        hide: c.hide === 1,
        is_platform_voucher: c.is_platform === 1,
        amount: c.amount,
        min_price: c.min_price,
        discount_type: c.discount_type,
        reward_type: c.reward_type,
        is_reward_campaign: c.is_reward_campaign === 1,
        extra_data: { campaign_icon: c.campaign_icon, campaign_image: c.campaign_image, seller: { logo_image_url: c.shop_logo } },
        remaining_usage_quantity: c.remaining_usage,
        usage_limit: c.usage_limit,
        end_time: c.end_time,
        app_voucher_name: name,
        app_voucher_short_description: c.short_description,
      },
    },
  }
}

/**
 * Call once per router. The ownership and shop look-ups have fixed SQL and are prepared here once;
 * the list queries are prepared per request because their placeholders and conditions vary.
 */
export function addCommerceRoutes(router: Router, deps: CommerceRouteDeps): void {
  const { db, tokens } = deps

  const ownerOf = db.prepare('SELECT 1 FROM sellers WHERE seller_id = ? AND quendo_id = ?').pluck()
  // With pluck, get returns the bare column value, or undefined when no row matches, so any match
  // means ownership.
  const owns = (account: string, sellerId: string) => ownerOf.get(sellerId, account) !== undefined

  const shopById = db.prepare('SELECT * FROM shop_decorations WHERE seller_id = ?')
  router.add('GET', COMMERCE_PATHS.shopDecorations, (req) => {
    requireAccount(tokens, req)
    const id = singleId(req.query.get('id'), 'id')
    const shop = shopById.get(id) as ShopRow | undefined
    if (!shop) return fail(404, 'shop/not-found', 'Shop not found')
    // Parsed afresh for each request, so deleting the banner below changes this reply alone and
    // not the stored layout.
    const layout = JSON.parse(shop.layout_json) as Record<string, unknown>
    // The header banner travels only when asked for, as the shop page does.
    if (req.query.get('header_banner') !== 'true') delete layout.header_banner
    return ok({
      seller: {
        seller_id: shop.seller_id,
        seller_code: shop.seller_code,
        seller_name_en: shop.seller_name_en,
        seller_name_th: shop.seller_name_th,
        logo_image_url: shop.logo_image_url,
        average_rating: shop.average_rating,
        status: shop.status,
      },
      shop_decoration: { id: shop.seller_id, ...layout },
    })
  })

  router.add('POST', COMMERCE_PATHS.liveProductsFilter, (req) => {
    const account = requireAccount(tokens, req)
    // Ids are checked as numbers, then turned back into text, the form in which seller_id is held
    // and compared.
    const sellerIds = parseIdList(req.query.get('seller_ids'), 'seller_ids', MAX_PRODUCT_IDS).map(String)
    // Leaving product_ids out means no id filter. Sending it empty is a 400, because parseIdList
    // refuses an empty list.
    const productIds = req.query.has('product_ids') ? parseIdList(req.query.get('product_ids'), 'product_ids', MAX_PRODUCT_IDS) : null
    const page = wholeNumber(req.query.get('page'), 'page', 1, 1, 1_000_000)
    const limit = wholeNumber(req.query.get('limit'), 'limit', PRODUCT_PAGE_DEFAULT_LIMIT, 1, PRODUCT_PAGE_MAX_LIMIT)
    const body = req.body
    if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) {
      return fail(400, 'request/invalid-body', 'The body must be a JSON object')
    }

    let where = `seller_id IN (${placeholders(sellerIds.length)})`
    const params: (string | number)[] = [...sellerIds]
    if (productIds) {
      where += ` AND product_id IN (${placeholders(productIds.length)})`
      params.push(...productIds)
    }
    // Unlisted and suspended products are the owner's own business.
    const owned = sellerIds.filter((id) => owns(account, id))
    // Ownership is decided per seller: asking for 5001 and 5002 while owning only 5001 gives all
    // of 5001's rows but just the status 1 rows of 5002. The parentheses are needed because AND
    // binds tighter than OR; without them an owner's rows would slip past the product_ids filter.
    where += owned.length > 0 ? ` AND (status = 1 OR seller_id IN (${placeholders(owned.length)}))` : ' AND status = 1'
    params.push(...owned)
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM products WHERE ${where}`).get(...params) as { total: number }
    const rows = db
      .prepare(`SELECT * FROM products WHERE ${where} ORDER BY product_id LIMIT ? OFFSET ?`)
      .all(...params, limit, (page - 1) * limit) as ProductRow[]
    // 45 matches at 20 a page give 3 pages; no matches give 0. A page past the end returns an
    // empty list, not an error.
    const totalPage = Math.ceil(total / limit)
    const lang = languageOf(req)
    return ok({
      filter_result: { product: rows.map((r) => productReply(r, lang)), total_page: totalPage },
      pagination: { page, limit, total_items: total, total_page: totalPage },
    })
  })

  router.add('GET', COMMERCE_PATHS.liveCoupons, (req) => {
    const account = requireAccount(tokens, req)
    const q = req.query
    const platform = q.get('is_platform_voucher')
    // The flag has no default, because it decides which parameter names the shop and which coupons
    // are searched.
    if (platform !== 'true' && platform !== 'false') return fail(400, 'request/invalid-flag', 'is_platform_voucher must be true or false')
    const size = wholeNumber(q.get('size'), 'size', COUPON_LIST_MAX_SIZE, 1, COUPON_LIST_MAX_SIZE)
    // A blank status counts as absent and becomes 'ongoing'. This value is pushed first because
    // c.status is the first condition.
    const params: (string | number)[] = [q.get('status')?.trim() || 'ongoing']
    let where = 'c.status = ?'
    const shopId = singleId(q.get(platform === 'true' ? 'platform_shop_id' : 'shop_id'), platform === 'true' ? 'platform_shop_id' : 'shop_id')
    if (platform === 'true') {
      // Platform coupons open to every shop, and those the marketplace runs for this shop.
      params.push(shopId)
      where += ' AND c.is_platform = 1 AND (c.seller_id IS NULL OR c.seller_id = ?)'
      const campaignType = q.get('campaign_type')?.trim()
      if (campaignType) {
        where += ' AND c.campaign_type = ?'
        params.push(campaignType)
      }
    } else {
      params.push(shopId)
      where += ' AND c.is_platform = 0 AND c.seller_id = ?'
    }
    // Hidden coupons (staff codes, tests) go to the shop's owner only.
    if (!owns(account, shopId)) where += ' AND c.hide = 0'
    // Counts matches before the size cut, so total_items can exceed the number of coupons
    // returned.
    const { total } = db.prepare(`SELECT COUNT(*) AS total FROM coupons c WHERE ${where}`).get(...params) as { total: number }
    // The left join keeps platform coupons whose seller_id is null; their shop_logo is then null.
    // Both tables have a seller_id, hence the c. prefix on every condition.
    const rows = db
      .prepare(
        `SELECT c.*, s.logo_image_url AS shop_logo FROM coupons c LEFT JOIN shop_decorations s ON s.seller_id = c.seller_id
         WHERE ${where} ORDER BY c.coupon_id LIMIT ?`,
      )
      .all(...params, size) as CouponRow[]
    const lang = languageOf(req)
    return ok({ coupons: rows.map((r) => couponReply(r, lang)), total_items: total, size })
  })
}
