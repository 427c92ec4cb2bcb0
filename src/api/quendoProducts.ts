/*
 * Fetches a seller's catalogue page by page and turns rows with varying key spellings into uniform
 * product records. A fetch checks the configuration, the seller id and any product ids before
 * sending, then unwraps the reply, maps the rows, drops those without an id and decides whether
 * another page may follow. Nothing is caught here, so refusals and HTTP failures reach the caller.
 * The two product tests are independent of the fetch and treat missing data as sellable.
 */
import { getQuendoApiConfig } from '../config/index.ts'
import { logger } from '../Travik/utils/logger.ts'
import { API_BASE_URL_MISSING, firstPresent, idText, isObject, isPresent, readNumber, replyPayload, type Row } from './commerceRows.ts'
import { QUENDO_API_PATHS } from './quendoEndpoints.ts'
import { quendoHttp } from './quendoHttp.ts'

const TAG = '[quendoProducts]'

/** The studio's one product record, made from a catalogue row by `mapProduct`. */
export interface CommerceProduct {
  /**
   * Empty when the row has no id; the page fetch removes such products, but a direct caller of
   * `mapProduct` can meet them.
   */
  id: string
  name?: string
  imageUrl?: string
  priceSale?: number
  /** The base price. */
  price?: number
  /** None means in stock. */
  stock?: number
  /** 1: listed for sale in the seller's catalogue. */
  status?: number
  /**
   * The very row object that was mapped, not a copy, so a change to it shows in both places.
   */
  raw: Row
}

export interface ProductPageResult {
  products: CommerceProduct[]
  page: number
  /**
   * True can also mean "not known", so a following page may turn out empty.
   */
  hasMore: boolean
}

export interface ProductPageRequest {
  sellerId: string | number
  page?: number
  /** One product id, or several separated by commas. */
  productIdsCsv?: string
  /**
   * Also used to judge `hasMore` when the reply gives no page count.
   */
  limit?: number
}

function asText(value: unknown): string | undefined {
  return isPresent(value) ? (typeof value === 'string' ? value : String(value)) : undefined
}

/**
 * An empty string is present and ends the search, so a Thai name of '' hides an English 'Shirt';
 * null or a missing name moves on.
 */
function nameOf(row: Row): string | undefined {
  for (const lang of ['th', 'en']) {
    const local = row[lang]
    if (isObject(local) && isPresent(local.name)) return asText(local.name)
  }
  return asText(row.name)
}

/**
 * A word gives NaN, not undefined: undefined would count as listed, NaN does not.
 */
function statusOf(item: Row): number | undefined {
  const value = firstPresent(item, 'status', 'product_status', 'productStatus')
  if (value === undefined || value === '') return undefined
  return Number(value)
}

/**
 * The order of the spellings is their priority, and the first present one is used even if it then
 * fails to read as a number.
 */
export function mapProduct(row: Row): CommerceProduct {
  const id = firstPresent(row, 'productId', 'product_id', 'id')
  return {
    id: id === undefined ? '' : String(id),
    name: nameOf(row),
    imageUrl: asText(firstPresent(row, 'picture', 'image_url', 'imageUrl')),
    priceSale: readNumber(firstPresent(row, 'priceSale', 'price_sale')),
    price: readNumber(firstPresent(row, 'priceBase', 'price_base', 'price')),
    stock: readNumber(firstPresent(row, 'qty', 'safety_stock', 'safetyStock', 'stock')),
    status: statusOf(row),
    raw: row,
  }
}

export function isProductOutOfStock(product: CommerceProduct): boolean {
  return typeof product.stock === 'number' && product.stock < 1
}

/** Listed for sale; a row without a status counts as listed (the service already filtered it). */
export function isSellerCenterActiveProduct(item: unknown): boolean {
  // Accepts catalogue rows as well as mapped products, since both can carry `status`.
  if (!isObject(item)) return false
  const value = firstPresent(item, 'status', 'product_status', 'productStatus')
  if (value === undefined || value === '') return true
  return Number(value) === 1
}

/**
 * Searched in this order, first in the payload and then in the filter result.
 */
const PAGE_COUNT_PATHS: readonly (readonly string[])[] = [['total_page'], ['total_pages'], ['pagination', 'total_page'], ['pagination', 'total_pages'], ['pagination', 'last_page']]

function totalPagesOf(payload: Row, filterResult: Row): number | undefined {
  for (const source of [payload, filterResult]) {
    for (const path of PAGE_COUNT_PATHS) {
      let at: unknown = source
      for (const key of path) at = isObject(at) ? at[key] : undefined
      // The first present value ends the search. If it does not read as a number the result is
      // undefined, and later paths are not tried.
      if (isPresent(at)) return readNumber(at)
    }
  }
  return undefined
}

/**
 * The product ids of a look-up as digits joined by commas. The text comes from the seller's
 * search field, so anything but digits is refused here rather than sent.
 */
export function normaliseProductIdsCsv(text: string): string {
  // '10005, 10002,' becomes '10005,10002'; a lone ',' leaves no ids and is refused.
  const ids = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (ids.length === 0 || ids.some((id) => !/^\d+$/.test(id))) throw new Error('Product ids must be digits separated by commas')
  return ids.join(',')
}

export async function fetchSellerLiveProductsPage(request: ProductPageRequest): Promise<ProductPageResult> {
  if (!getQuendoApiConfig().apiBaseUrl) throw new Error(API_BASE_URL_MISSING)
  const sellerId = idText(request.sellerId)
  if (!sellerId || sellerId === '0') throw new Error('Seller id is required to fetch products')
  // A missing, NaN or infinite page becomes 1, as does anything below 1.
  const page = Number.isFinite(request.page) ? Math.max(1, request.page!) : 1
  const params: Record<string, string> = { page: String(page), seller_ids: sellerId }
  // An empty text means no id filter, while ',' reaches the normaliser and throws.
  if (typeof request.productIdsCsv === 'string' && request.productIdsCsv !== '') params.product_ids = normaliseProductIdsCsv(request.productIdsCsv)
  if (request.limit !== undefined) params.limit = String(request.limit)

  const path = QUENDO_API_PATHS.liveProductsFilter
  // The filters travel in the query string; the body carries just an empty store list.
  const reply = await quendoHttp.post(path, { seller_store: [] }, { params })
  logger.info(`${TAG} POST`, path, params)

  const payload = replyPayload(reply.data)
  const filterResult = isObject(payload.filter_result) ? payload.filter_result : {}
  const rows = filterResult.product
  if (!Array.isArray(rows) || rows.length === 0) return { products: [], page, hasMore: false }
  // A row that is not an object is mapped as an empty one, gets the id '' and is dropped with the
  // other id-less rows.
  const products = rows.map((row) => mapProduct(isObject(row) ? row : {})).filter((p) => p.id !== '')
  const totalPages = totalPagesOf(payload, filterResult)
  let hasMore: boolean
  // The limit rule below counts the rows received, not the products kept; otherwise one dropped
  // row in a full page of 20 would give 19 and end the paging early.
  if (totalPages !== undefined && totalPages > 0) hasMore = page < totalPages
  else if (request.limit !== undefined && request.limit > 0) hasMore = rows.length >= request.limit
  else hasMore = true
  return { products, page, hasMore }
}

export async function fetchSellerLiveProducts(request: ProductPageRequest): Promise<CommerceProduct[]> {
  return (await fetchSellerLiveProductsPage(request)).products
}
