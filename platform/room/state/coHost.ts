/*
 * Keeps one page-wide set of co-host refs and two event tables, all created once when the module
 * loads. State comes in through `setCoHostState` and goes out as read-only refs; events go from
 * the emit functions straight to the subscribed handlers. The two paths are separate: raising an
 * event changes no ref, and setting state raises no event, so a caller that needs both makes both
 * calls.
 */
import { readonly, shallowRef } from 'vue'
import { KitEventTable, type KitEventHandler } from './kitEvents.ts'

// The kit's co-host and battle states: connections between this live and other hosts' lives, and
// contests between connected hosts. The studio starts neither; it only hears about them.

export interface KitLiveUser {
  userId: string
  userName: string
  avatarUrl?: string
  liveId?: string
}

/**
 * Value and type share one name, so a single import serves both, and the union follows the
 * object's values.
 */
export const CoHostStatus = Object.freeze({ Disconnected: 'Disconnected', Connected: 'Connected' } as const)
export type CoHostStatus = (typeof CoHostStatus)[keyof typeof CoHostStatus]

export const CoHostEvent = Object.freeze({
  onCoHostRequestReceived: 'onCoHostRequestReceived',
  onCoHostRequestCancelled: 'onCoHostRequestCancelled',
  onCoHostUserLeft: 'onCoHostUserLeft',
} as const)
export type CoHostEvent = (typeof CoHostEvent)[keyof typeof CoHostEvent]

/**
 * The `Record` base is what lets an interface meet the type bound of `KitEventTable`.
 */
export interface CoHostEventMap extends Record<string, unknown> {
  onCoHostRequestReceived: { inviter: KitLiveUser }
  onCoHostRequestCancelled: { inviter: KitLiveUser }
  onCoHostUserLeft: { userInfo: KitLiveUser }
}

export const BattleEvent = Object.freeze({
  onUserExitBattle: 'onUserExitBattle',
  onBattleRequestReceived: 'onBattleRequestReceived',
  onBattleRequestCancelled: 'onBattleRequestCancelled',
  onBattleRequestTimeout: 'onBattleRequestTimeout',
} as const)
export type BattleEvent = (typeof BattleEvent)[keyof typeof BattleEvent]

export interface BattleEventMap extends Record<string, unknown> {
  onUserExitBattle: { user: KitLiveUser }
  onBattleRequestReceived: { inviter: KitLiveUser }
  /**
   * Here the user is the invitee, whereas a cancelled co-host request carries the inviter.
   */
  onBattleRequestCancelled: { invitee: KitLiveUser }
  onBattleRequestTimeout: { invitee: KitLiveUser }
}

export interface KitCoHostSnapshot {
  coHostStatus: CoHostStatus
  /** A host whose co-host request is pending, or null. */
  applicant: KitLiveUser | null
  invitees: readonly KitLiveUser[]
  connected: readonly KitLiveUser[]
}

const coHostStatus = shallowRef<CoHostStatus>(CoHostStatus.Disconnected)
const applicant = shallowRef<KitLiveUser | null>(null)
const invitees = shallowRef<readonly KitLiveUser[]>(Object.freeze([]))
const connected = shallowRef<readonly KitLiveUser[]>(Object.freeze([]))

const coHostEvents = new KitEventTable<CoHostEventMap>('[roomKitCoHost]')
const battleEvents = new KitEventTable<BattleEventMap>('[roomKitBattle]')

/** Kit use: the co-host state as the room now reports it. */
export function setCoHostState(next: Partial<KitCoHostSnapshot>): void {
  // An undefined field keeps its old value, while null is a value: `{ applicant: null }` clears
  // the applicant and leaves the other three refs alone.
  if (next.coHostStatus !== undefined) coHostStatus.value = next.coHostStatus
  if (next.applicant !== undefined) applicant.value = next.applicant ? Object.freeze({ ...next.applicant }) : null
  // Only the array is copied and frozen; its entries stay the caller's objects. Changing one in
  // place wakes no watcher, so pass a new list instead.
  if (next.invitees !== undefined) invitees.value = Object.freeze([...next.invitees])
  if (next.connected !== undefined) connected.value = Object.freeze([...next.connected])
}

/** Kit use: raises a co-host event. */
export function emitCoHostEvent<K extends keyof CoHostEventMap>(event: K, payload: CoHostEventMap[K]): void {
  // Handlers run before this returns, and one that throws is logged by the table, not passed on to
  // the caller.
  coHostEvents.emit(event, payload)
}

/** Kit use: raises a battle event. */
export function emitBattleEvent<K extends keyof BattleEventMap>(event: K, payload: BattleEventMap[K]): void {
  battleEvents.emit(event, payload)
}

export function useRoomKitCoHostState() {
  return {
    coHostStatus: readonly(coHostStatus),
    applicant: readonly(applicant),
    invitees: readonly(invitees),
    connected: readonly(connected),
    // Handlers sit in a set, so subscribing the same function twice still calls it once per event.
    // They stay until unsubscribed with that same function.
    subscribeEvent: <K extends keyof CoHostEventMap>(event: K, handler: KitEventHandler<CoHostEventMap[K]>) => coHostEvents.subscribe(event, handler),
    unsubscribeEvent: <K extends keyof CoHostEventMap>(event: K, handler: KitEventHandler<CoHostEventMap[K]>) => coHostEvents.unsubscribe(event, handler),
  }
}

export function useRoomKitBattleState() {
  return {
    subscribeEvent: <K extends keyof BattleEventMap>(event: K, handler: KitEventHandler<BattleEventMap[K]>) => battleEvents.subscribe(event, handler),
    unsubscribeEvent: <K extends keyof BattleEventMap>(event: K, handler: KitEventHandler<BattleEventMap[K]>) => battleEvents.unsubscribe(event, handler),
  }
}

/** Kit use, for the test seam and tests: how many handlers an event has. */
export function kitEventHandlerCount(kind: 'coHost' | 'battle', event: string): number {
  // An event nobody has subscribed to counts 0.
  return kind === 'coHost' ? coHostEvents.count(event) : battleEvents.count(event)
}
