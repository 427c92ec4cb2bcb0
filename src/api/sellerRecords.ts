// Reading the seller records of the backend's seller lookup, shared by the sign-in and the
// re-check before going live.

export type SellerRecord = Record<string, unknown>

/**
 * Arrays are objects to `typeof`, so they are excluded by name; a nested list would otherwise pass
 * as a record.
 */
function isObj(value: unknown): value is SellerRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The seller records of a lookup reply, in reply order. */
export function readSellerRecords(body: unknown): SellerRecord[] {
  const data = isObj(body) ? body.data : undefined
  if (Array.isArray(data)) return data.filter(isObj)
  if (!isObj(data)) return []
  for (const name of ['quendo_seller', 'quendoSeller', 'quendo_sellers', 'sellers']) {
    // The first name that is defined settles the result. If `quendo_seller` is null, the answer is
    // [] even when `sellers` holds a list.
    if (data[name] !== undefined) return Array.isArray(data[name]) ? (data[name] as unknown[]).filter(isObj) : []
  }
  // Here `data` may itself be the one record; any of these fields is enough to tell.
  if (data.seller_id !== undefined || data.sellerId !== undefined || data.live_studio_status !== undefined) return [data]
  return []
}

/**
 * A status of ' active ' becomes 'ACTIVE'. The flag needs a real true, so the text 'true' gives
 * false.
 */
export function sellerRecordFields(record: SellerRecord): { quendoId: string; sellerId: string; status: string; isForAllSeller: boolean } {
  return {
    quendoId: textOf(pick(record, 'quendo_id', 'quendoId')),
    sellerId: textOf(pick(record, 'seller_id', 'sellerId')).trim(),
    status: textOf(pick(record, 'live_studio_status', 'liveStudioStatus')).trim().toUpperCase(),
    isForAllSeller: record.is_for_all_seller === true || record.isForAllSeller === true,
  }
}

/**
 * Null counts as found: with `seller_id` null and `sellerId` '7', the field reads as ''.
 */
function pick(record: SellerRecord, ...names: string[]): unknown {
  for (const name of names) if (record[name] !== undefined) return record[name]
  return undefined
}
