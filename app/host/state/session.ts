// The signed-in seller as the host keeps it: the user info is owned by the host's facade
// (travik-host.ts, from "openTravik"), the language by the router (the studio page's "setLanguage").

/** The signed-in seller as the studio page hands it over; the host only keeps and returns it. */
export type StoredUserInfoRecord = Record<string, unknown>

export interface SessionState {
  basicInfo: { userInfo: StoredUserInfoRecord | null }
  language: string
}

export function createSessionState(): SessionState {
  return { basicInfo: { userInfo: null }, language: 'en-US' }
}
