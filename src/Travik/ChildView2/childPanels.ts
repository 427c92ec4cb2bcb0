// How the child window reads its panel data, and which panels it can show at all.
import { MAX_SOURCE_NAME_LENGTH } from '../components/v2/LiveScene/sceneBridge.ts'
import { ChildPanelType, type LiveTitleSettingInitialData, type MediaSourcePayload, type UserProfileInitialData } from '../ipc/index.ts'

/** Panels this window has a view for; any other is closed rather than shown empty. */
export const SHOWN_CHILD_PANELS: ReadonlySet<string> = new Set([
  ChildPanelType.Camera,
  ChildPanelType.Screen,
  ChildPanelType.Rename,
  ChildPanelType.LayoutConfig,
  ChildPanelType.UserProfile,
  ChildPanelType.Setting,
  ChildPanelType.LiveTitleSetting,
  ChildPanelType.CoGuestConnection,
])

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A source to edit: a record that has a `sourceId` or a `sourceType` field, whatever its value. */
export function mediaSourceView(data: unknown): MediaSourcePayload | null {
  return isRecord(data) && ('sourceId' in data || 'sourceType' in data) ? (data as MediaSourcePayload) : null
}

export function layoutConfigView(data: unknown): { layoutSwitchVisible: boolean; currentLayoutTemplate: number | null } {
  const r = isRecord(data) ? data : {}
  const template = r.currentLayoutTemplate
  return {
    layoutSwitchVisible: r.layoutSwitchVisible === true,
    currentLayoutTemplate: typeof template === 'number' && Number.isFinite(template) ? template : null,
  }
}

export function userProfileView(data: unknown): UserProfileInitialData {
  const r = isRecord(data) ? data : {}
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return { userId: text(r.userId), userName: text(r.userName), avatarUrl: text(r.avatarUrl), dialogId: text(r.dialogId) }
}

/** The rename rule: a trimmed name that is neither empty nor the source's own. */
export function renameTarget(source: MediaSourcePayload | null, newName: unknown): string | null {
  if (!source) return null
  const trimmed = typeof newName === 'string' ? newName.trim() : ''
  return trimmed === '' || trimmed === source.name ? null : trimmed
}

/** A name the studio would refuse as too long: the seller is told here, where it can be shortened. */
export function isRenameTooLong(name: string): boolean {
  return name.length > MAX_SOURCE_NAME_LENGTH
}

/** The title panel's data only when it carries the studio's dialog id; otherwise the panel gets none. */
export function liveTitleSettingView(data: unknown): LiveTitleSettingInitialData | null {
  if (!isRecord(data) || typeof data.dialogId !== 'string' || data.dialogId === '') return null
  return data as unknown as LiveTitleSettingInitialData
}
