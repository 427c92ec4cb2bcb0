import type { BackendDb } from './db.ts'
import { seedCommerce } from './seed-commerce.ts'
import { seedViewers } from './seed-viewers.ts'

// Demo accounts of the local setting. Phone numbers are fictitious; every one-time password is
// printed on the backend's console, so any of them can sign in.
export const SEED_ACCOUNTS = {
  /** Approved studio seller. */
  seller: { phone: '0812345678', quendoId: '100001', fullName: 'Demo Seller', sellerId: '5001', status: 'APPROVED', forAllSellers: false, shop: 'Demo Shop' },
  /** Approved seller of the platform's official live that sells for all sellers. */
  allSeller: { phone: '0823456789', quendoId: '100002', fullName: 'Quendo Official', sellerId: '5002', status: 'APPROVED', forAllSellers: true, shop: 'Quendo Official Store' },
  /** Approved seller whose profile has no full name (the studio shows the phone number). */
  unnamedSeller: { phone: '065678901', quendoId: '100005', fullName: '', sellerId: '5005', status: 'APPROVED', forAllSellers: false, shop: 'Corner Shop' },
  /** Marketplace user whose studio application is still pending. */
  pendingSeller: { phone: '0834567890', quendoId: '100003', fullName: 'Pending Seller', sellerId: '5003', status: 'PENDING', forAllSellers: false, shop: 'Pending Shop' },
  /** Marketplace user without any seller record. */
  buyer: { phone: '0867890123', quendoId: '100006', fullName: 'Demo Buyer' },
  /** A phone whose owner is not a marketplace user. */
  outsider: { phone: '0845678901' },
} as const

/** Adds the demo data; rows already there are left as they are. */
export function seedBackendDb(db: BackendDb): void {
  const addUser = db.prepare('INSERT OR IGNORE INTO users (phone_number, quendo_id, full_name, is_quendo_user) VALUES (?, ?, ?, ?)')
  const addSeller = db.prepare(
    'INSERT OR IGNORE INTO sellers (seller_id, quendo_id, live_studio_status, is_for_all_seller, shop_name) VALUES (?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (const s of [SEED_ACCOUNTS.seller, SEED_ACCOUNTS.allSeller, SEED_ACCOUNTS.unnamedSeller, SEED_ACCOUNTS.pendingSeller]) {
      addUser.run(s.phone, s.quendoId, s.fullName, 1)
      addSeller.run(s.sellerId, s.quendoId, s.status, s.forAllSellers ? 1 : 0, s.shop)
    }
    addUser.run(SEED_ACCOUNTS.buyer.phone, SEED_ACCOUNTS.buyer.quendoId, SEED_ACCOUNTS.buyer.fullName, 1)
    addUser.run(SEED_ACCOUNTS.outsider.phone, null, '', 0)
  })()
  seedCommerce(db)
  seedViewers(db)
}
