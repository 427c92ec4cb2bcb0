/*
 * Builds fixed demo rows in memory when the module loads and writes them to the database on
 * request. Shops, products and coupons are joined by seller id alone, so an id changed in one list
 * must change in the others. Picture addresses are all built on STATIC, and demoPicturePaths turns
 * them back into relative paths, so the files it lists and the addresses stored by seedCommerce
 * stay in step. The rows hold no random or clock value, so each start yields the same ids and
 * figures.
 */
import { LOCAL_LOOPBACK, LOCAL_PORTS } from '../../shared/local-endpoints.ts'
import type { BackendDb } from './db.ts'

// Demo shops, catalogues and coupons. The demo seller's catalogue spans several pages and holds
// the rows a seller meets in practice: sold-out products, products without a stock figure, and
// products no longer listed for sale.

const STATIC = `http://${LOCAL_LOOPBACK}:${LOCAL_PORTS.upload}/static/demo`

/**
 * A shop's logo also decides its banner: seedCommerce and demoPicturePaths both derive the banner
 * address from the seller id, and only when the logo is set. Seller 5003 has neither products nor
 * coupons below.
 */
export const SEED_SHOPS = [
  { sellerId: '5001', code: 'DEMO-5001', th: 'ร้านเดโม่', en: 'Demo Shop', logo: `${STATIC}/shops/5001.png`, rating: 4.8 },
  { sellerId: '5002', code: 'QUENDO-OFFICIAL', th: 'เควนโด้ ออฟฟิเชียล', en: 'Quendo Official Store', logo: `${STATIC}/shops/5002.png`, rating: 4.9 },
  // English name only, and no logo: the studio falls back for both.
  { sellerId: '5005', code: 'CORNER-5005', th: null, en: 'Corner Shop', logo: null, rating: null },
  { sellerId: '5003', code: 'PENDING-5003', th: 'ร้านรออนุมัติ', en: 'Pending Shop', logo: null, rating: null },
] as const

/**
 * Order and length matter: catalogue picks a row by index modulo this length, so inserting a row
 * shifts the names and prices of the product ids after it.
 */
const GOODS: { th: string; en: string; base: number }[] = [
  { th: 'เสื้อยืดคอกลม', en: 'Crew-neck T-shirt', base: 290 },
  { th: 'กางเกงยีนส์', en: 'Denim jeans', base: 890 },
  { th: 'รองเท้าผ้าใบ', en: 'Canvas sneakers', base: 1290 },
  { th: 'กระเป๋าผ้า', en: 'Tote bag', base: 199 },
  { th: 'หมวกแก๊ป', en: 'Baseball cap', base: 250 },
  { th: 'ครีมกันแดด', en: 'Sunscreen SPF50', base: 459 },
  { th: 'ลิปสติก', en: 'Lipstick', base: 379 },
  { th: 'แก้วเก็บความเย็น', en: 'Insulated tumbler', base: 550 },
  { th: 'หูฟังไร้สาย', en: 'Wireless earbuds', base: 1590 },
  { th: 'สายชาร์จ USB-C', en: 'USB-C cable', base: 129 },
  { th: 'ชาไทยพร้อมดื่ม', en: 'Thai milk tea', base: 45 },
  { th: 'ข้าวหอมมะลิ 5 กก.', en: 'Jasmine rice 5 kg', base: 235 },
]

export interface SeedProduct {
  productId: number
  sellerId: string
  th: string | null
  en: string | null
  picture: string | null
  priceBase: number | null
  priceSale: number | null
  /**
   * 0 means sold out, while null means no stock figure is known; the two must not be merged.
   */
  qty: number | null
  /**
   * 1 is listed for sale, 0 no longer listed, 2 suspended.
   */
  status: number
}

/** The demo seller's 46 products: three pages of 20 at the default page size. */
export const DEMO_CATALOGUE_SIZE = 46

/**
 * Each field follows from the index i through remainders with different divisors, so the special
 * cases mostly fall on different products. Where they meet, the first test wins: i = 38 matches
 * both stock rules and gets 0, not null. Other stock figures lie between 5 and 64.
 */
function catalogue(sellerId: string, firstId: number, count: number): SeedProduct[] {
  return Array.from({ length: count }, (_, i) => {
    const good = GOODS[i % GOODS.length]!
    const productId = firstId + i
    // Numbers the passes through the 12 goods, which keeps repeated names apart: i = 45 takes
    // goods row 9 in lot 4.
    const lot = Math.floor(i / GOODS.length) + 1
    // Every seventh product is sold out, every eleventh has no stock figure at all, every
    // ninth is no longer listed (status 0) and one is suspended (status 2).
    const qty = i % 7 === 3 ? 0 : i % 11 === 5 ? null : 5 + ((i * 13) % 60)
    // Index 20 is reached only by the 46-product catalogue, so product 10021 is the one suspended
    // row. Status 0 falls on i = 4, 13, 22 and so on.
    const status = i === 20 ? 2 : i % 9 === 4 ? 0 : 1
    // As 12 is a multiple of 3, the same goods stay at full price in every lot, such as the
    // T-shirt at index 0. Sunscreen at i = 5 is reduced: 459 * 0.85 = 390.15, rounded to 390.
    const discounted = i % 3 !== 0
    // Every tenth product, from i = 9, has no picture, which gives readers a missing image to
    // handle.
    return {
      productId,
      sellerId,
      th: `${good.th} รุ่น ${lot}`,
      en: `${good.en} (lot ${lot})`,
      picture: i % 10 === 9 ? null : `${STATIC}/products/${productId}.png`,
      priceBase: good.base,
      priceSale: discounted ? Math.round(good.base * 0.85) : null,
      qty,
      status,
    }
  })
}

/**
 * The ids run 10001 to 10046, 20001 to 20008 and 50001 to 50005. Keep the ranges apart when a
 * catalogue grows.
 */
export const SEED_PRODUCTS: SeedProduct[] = [
  ...catalogue('5001', 10001, DEMO_CATALOGUE_SIZE),
  ...catalogue('5002', 20001, 8),
  ...catalogue('5005', 50001, 5),
]

/**
 * Fields left out here get their stored value in seedCommerce: a default text, 0 or NULL.
 */
export interface SeedCoupon {
  couponId: number
  /** Null: a platform coupon every shop may show. */
  sellerId: string | null
  /**
   * Not the same as a null sellerId: coupon 900006 is a platform coupon bound to seller 5001.
   */
  isPlatform: boolean
  code: string
  th: string | null
  en: string | null
  shortDescription?: string
  /**
   * Stored exactly as written. The rows use several spellings for one kind, such as PERCENT,
   * PERCENTAGE and percent_discount, so a reader has to accept them all.
   */
  discountType: string
  /**
   * The unit depends on the discount and reward type: 12 is a percentage for QPCT12, 100 is baht
   * for QLIVE100.
   */
  amount: number
  minPrice: number
  rewardType?: string
  isRewardCampaign?: boolean
  hide?: boolean
  icon?: string
  image?: string
  /**
   * Left out, it is stored as NULL, which stays distinct from 0 uses left.
   */
  remaining?: number
  usageLimit?: number
  endTime: string
  backgroundColor?: string
  detailMember?: string
  /**
   * Not derived from endTime: QENDED sets both a past date and this field, and the others become
   * 'ongoing'.
   */
  status?: string
  campaignType?: string
}

/**
 * The last second of the day in Thailand, which is seven hours ahead of UTC.
 */
const LATER = '2099-12-31T16:59:59Z'

export const SEED_COUPONS: SeedCoupon[] = [
  // Platform coupons, funded by the marketplace.
  { couponId: 900001, sellerId: null, isPlatform: true, code: 'QLIVE100', th: 'ลด ฿100 ช้อปไลฟ์', en: '฿100 off live shopping', discountType: 'FIXED_AMOUNT', amount: 100, minPrice: 500, icon: `${STATIC}/coupons/qlive100.png`, remaining: 480, usageLimit: 1, endTime: LATER, backgroundColor: '#FFE9E0' },
  { couponId: 900002, sellerId: null, isPlatform: true, code: 'QSHIPFREE', th: null, en: null, discountType: 'FREE_SHIPPING', amount: 0, minPrice: 199, endTime: LATER },
  { couponId: 900003, sellerId: null, isPlatform: true, code: 'QPCT12', th: 'ลด 12% ทั้งไลฟ์', en: '12% off the whole live', shortDescription: 'สูงสุด ฿300', discountType: 'PERCENTAGE', amount: 12, minPrice: 300, endTime: LATER, detailMember: 'discount' },
  { couponId: 900004, sellerId: null, isPlatform: true, code: 'QPOINT5', th: 'รับคืน 5% เป็นพอยต์', en: '5% back in points', discountType: 'PERCENT', amount: 5, minPrice: 0, rewardType: 'point_earn', isRewardCampaign: true, image: `${STATIC}/coupons/qpoint5.png`, icon: `${STATIC}/coupons/qpoint5-icon.png`, endTime: LATER },
  { couponId: 900005, sellerId: null, isPlatform: true, code: 'QHIDDEN', th: 'คูปองทดสอบภายใน', en: 'Internal test coupon', discountType: 'FIXED', amount: 999, minPrice: 0, hide: true, endTime: LATER },
  { couponId: 900006, sellerId: '5001', isPlatform: true, code: 'QDEMO50', th: 'ลด ฿50 เฉพาะร้านเดโม่', en: '฿50 off at Demo Shop', discountType: 'FIXED_DISCOUNT', amount: 50, minPrice: 250, endTime: LATER },
  { couponId: 900007, sellerId: null, isPlatform: true, code: 'QENDED', th: 'คูปองหมดเขต', en: 'Ended coupon', discountType: 'FIXED', amount: 20, minPrice: 100, endTime: '2024-01-31T16:59:59Z', status: 'ended' },
  // Shop coupons of the demo seller.
  { couponId: 700001, sellerId: '5001', isPlatform: false, code: 'DEMO30', th: 'ลด ฿30 ร้านเดโม่', en: '฿30 off Demo Shop', discountType: 'FIXED_AMOUNT', amount: 30, minPrice: 300, remaining: 95, usageLimit: 2, endTime: LATER, backgroundColor: '#E8F4FF' },
  { couponId: 700002, sellerId: '5001', isPlatform: false, code: 'DEMO10P', th: null, en: null, discountType: 'percent_discount', amount: 10, minPrice: 500, endTime: LATER },
  { couponId: 700003, sellerId: '5001', isPlatform: false, code: 'DEMOSHIP', th: 'ส่งฟรีร้านเดโม่', en: 'Free shipping at Demo Shop', discountType: 'SHIPPING_DISCOUNT', amount: 40, minPrice: 150, endTime: LATER },
  { couponId: 700004, sellerId: '5001', isPlatform: false, code: 'DEMOCASH', th: 'เงินคืน 20 พอยต์', en: '20 points cashback', discountType: 'FIXED', amount: 20, minPrice: 200, rewardType: 'POINT_CASHBACK', isRewardCampaign: true, endTime: LATER },
  { couponId: 700005, sellerId: '5001', isPlatform: false, code: 'DEMOSTAFF', th: 'คูปองพนักงาน', en: 'Staff coupon', discountType: 'FIXED', amount: 200, minPrice: 0, hide: true, endTime: LATER },
  { couponId: 700006, sellerId: '5001', isPlatform: false, code: 'DEMO15', th: 'ลด ฿15', en: '฿15 off', discountType: 'DISCOUNT', amount: 15, minPrice: 99, endTime: LATER, detailMember: 'discount' },
  // Shop coupons of the other sellers.
  { couponId: 700101, sellerId: '5005', isPlatform: false, code: 'CORNER5', th: null, en: 'Corner 5% off', discountType: 'PERCENT', amount: 5, minPrice: 100, endTime: LATER },
  { couponId: 700201, sellerId: '5002', isPlatform: false, code: 'OFFICIAL20', th: 'ลด ฿20', en: '฿20 off', discountType: 'FIXED', amount: 20, minPrice: 100, endTime: LATER },
]

/** The pictures the demo rows name, as paths under the static host's root ("demo/…"). */
export function demoPicturePaths(): string[] {
  // Banners are no field of the shop rows, so they are added by hand under the same logo condition
  // that seedCommerce uses. Missing pictures stay in the list until the filter below.
  const named = [
    ...SEED_SHOPS.flatMap((s) => (s.logo ? [s.logo, `${STATIC}/banners/${s.sellerId}.png`] : [])),
    ...SEED_PRODUCTS.map((p) => p.picture),
    ...SEED_COUPONS.flatMap((c) => [c.icon, c.image]),
  ]
  const prefix = `${STATIC}/`
  // The filter drops null and undefined, and the set keeps a shared picture once. An address
  // ending in /static/demo/shops/5001.png becomes demo/shops/5001.png.
  return [...new Set(named.filter((u): u is string => typeof u === 'string' && u.startsWith(prefix)).map((u) => `demo/${u.slice(prefix.length)}`))]
}

/** Adds the demo shops, products and coupons; rows already there are left as they are. */
export function seedCommerce(db: BackendDb): void {
  // The English name comes before the Thai one here, unlike in the two statements below; values
  // are bound by position, so a swap would go unnoticed.
  const addShop = db.prepare(
    'INSERT OR IGNORE INTO shop_decorations (seller_id, seller_code, seller_name_en, seller_name_th, logo_image_url, average_rating, layout_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const addProduct = db.prepare(
    'INSERT OR IGNORE INTO products (product_id, seller_id, name_th, name_en, picture, price_base, price_sale, qty, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // The 22 columns, placeholders and run arguments must keep the same order and number.
  const addCoupon = db.prepare(`INSERT OR IGNORE INTO coupons (
      coupon_id, seller_id, is_platform, campaign_type, status, code, name_th, name_en, short_description, discount_type, amount, min_price,
      reward_type, is_reward_campaign, hide, campaign_icon, campaign_image, remaining_usage, usage_limit, end_time, background_color, detail_member
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // One transaction, so an error part way leaves none of these rows behind. Because existing rows
  // are ignored, an edited constant does not reach a database that was already seeded.
  db.transaction(() => {
    for (const s of SEED_SHOPS) {
      const layout = JSON.stringify({ header_banner: { image_url: s.logo ? `${STATIC}/banners/${s.sellerId}.png` : null }, sections: [] })
      addShop.run(s.sellerId, s.code, s.en, s.th, s.logo, s.rating, layout)
    }
    for (const p of SEED_PRODUCTS) addProduct.run(p.productId, p.sellerId, p.th, p.en, p.picture, p.priceBase, p.priceSale, p.qty, p.status)
    for (const c of SEED_COUPONS) {
      // Flags become 1 or 0 as SQLite has no boolean type, and absent optional values become
      // explicit NULLs or defaults. The ?? operator keeps a given 0, which || would replace.
      addCoupon.run(
        c.couponId,
        c.sellerId,
        c.isPlatform ? 1 : 0,
        c.campaignType ?? 'live_coupon',
        c.status ?? 'ongoing',
        c.code,
        c.th,
        c.en,
        c.shortDescription ?? null,
        c.discountType,
        c.amount,
        c.minPrice,
        c.rewardType ?? 'discount',
        c.isRewardCampaign ? 1 : 0,
        c.hide ? 1 : 0,
        c.icon ?? null,
        c.image ?? null,
        c.remaining ?? null,
        c.usageLimit ?? null,
        c.endTime,
        c.backgroundColor ?? null,
        c.detailMember ?? 'voucher',
      )
    }
  })()
}
