import type { BackendDb } from './db.ts'

// Marketplace buyers that the simulated viewers sign in as. Their phones are fictitious and in a
// range of their own, so they never collide with the demo sellers.

export interface SeedViewerAccount {
  phone: string
  quendoId: string
  fullName: string
}

export const SEED_VIEWER_COUNT = 50

export const SEED_VIEWER_ACCOUNTS: readonly SeedViewerAccount[] = Object.freeze(
  Array.from({ length: SEED_VIEWER_COUNT }, (_, i) => {
    const n = String(i + 1).padStart(2, '0')
    return Object.freeze({ phone: `09900000${n}`, quendoId: `3000${n}`, fullName: `Viewer ${n}` })
  }),
)

export function seedViewers(db: BackendDb): void {
  const addUser = db.prepare('INSERT OR IGNORE INTO users (phone_number, quendo_id, full_name, is_quendo_user) VALUES (?, ?, ?, 1)')
  db.transaction(() => {
    for (const v of SEED_VIEWER_ACCOUNTS) addUser.run(v.phone, v.quendoId, v.fullName)
  })()
}
