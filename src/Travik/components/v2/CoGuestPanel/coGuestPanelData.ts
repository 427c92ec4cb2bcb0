// The co-guest panel's data as the child window is given it: missing lists read as empty, and
// only the text fields of each entry are kept.

export interface CoGuestUserEntry {
  userId: string
  userName: string
  avatarUrl: string
}

export interface CoGuestPanelData {
  applicants: CoGuestUserEntry[]
  connected: CoGuestUserEntry[]
  loginUserInfo: CoGuestUserEntry
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')

function entry(v: unknown): CoGuestUserEntry {
  const r = isRecord(v) ? v : {}
  return { userId: text(r.userId), userName: text(r.userName), avatarUrl: text(r.avatarUrl) }
}

const list = (v: unknown): CoGuestUserEntry[] => (Array.isArray(v) ? v.map(entry) : [])

export function emptyCoGuestPanelData(): CoGuestPanelData {
  return { applicants: [], connected: [], loginUserInfo: entry(null) }
}

export function coGuestPanelView(data: unknown): CoGuestPanelData {
  const r = isRecord(data) ? data : {}
  return { applicants: list(r.applicants), connected: list(r.connected), loginUserInfo: entry(r.loginUserInfo) }
}

/** The name a row shows: the user's name, or the user id when the name is empty. */
export function entryName(user: CoGuestUserEntry): string {
  return user.userName || user.userId
}
