// The RTC engine's room: entering a room as anchor at the room service (the chat service's room
// path) and leaving it, with the engine's room-entered and room-left events, and the local audio
// that a room entry starts. One room per page; the page's engine owns it.
import { browserSocketFactory, SOCKET_OPEN, type ChatSocket, type ChatSocketFactory } from '../chat/socket.ts'
import { getRtcAudioEngine } from './audio.ts'
import { ROOM_CODES, ROOM_OPS, ROOM_ROLES } from '../../shared/room-protocol.ts'

export const RtcRole = Object.freeze({ Anchor: 20 } as const)
export type RtcRole = (typeof RtcRole)[keyof typeof RtcRole]

export const RtcAppScene = Object.freeze({ LiveStreaming: 1 } as const)
export type RtcAppScene = (typeof RtcAppScene)[keyof typeof RtcAppScene]

export const RtcAudioQuality = Object.freeze({ Default: 0, Speech: 1, Music: 2 } as const)
export type RtcAudioQuality = (typeof RtcAudioQuality)[keyof typeof RtcAudioQuality]

/** Why the room was left: asked for, or the service dropped it. */
export const RtcExitReason = Object.freeze({ Left: 0, ConnectionLost: 1 } as const)

export interface RtcEnterRoomParams {
  appId: number
  userId: string
  userSignature: string
  /** Numeric room id; 0 lets `strRoomId` apply (the only form the service knows). */
  roomId: number
  strRoomId: string
  role: RtcRole
  privateMapKey?: string
  businessInfo?: string
  streamId?: string
  userDefineRecordId?: string
}

export interface RtcRoomEvents {
  /** Positive: the entry's duration in ms; 0 or negative: the failure's code, negated. */
  onEnterRoom: (result: number) => void
  onExitRoom: (reason: number) => void
  /** A non-fatal fault, such as local audio that could not start. */
  onWarning: (code: number, message: string) => void
}

export const RTC_WARNING_AUDIO_CAPTURE_FAILED = 1201

export interface RtcRoomOptions {
  /** WebSocket address of the room service. */
  serviceUrl: string
  socketFactory: ChatSocketFactory
  /** Local audio capture; the engine's microphone unless replaced. */
  captureAudio: () => Promise<{ stop(): void }>
}

type Listener<K extends keyof RtcRoomEvents> = RtcRoomEvents[K]

// The room's local audio is the engine's microphone, so the published mix and the studio's audio
// controls act on one capture.
const engineAudio = async () => {
  const audio = getRtcAudioEngine()
  await audio.openMicrophone()
  return { stop: () => audio.releaseLiveMicrophone() }
}

export class RtcRoom {
  private options: RtcRoomOptions = { serviceUrl: '', socketFactory: browserSocketFactory, captureAudio: engineAudio }
  private readonly listeners = new Map<keyof RtcRoomEvents, Set<(...args: unknown[]) => void>>()
  private socket: ChatSocket | null = null
  private state: 'idle' | 'entering' | 'entered' | 'leaving' = 'idle'
  private nextId = 1
  private audio: { stop(): void } | null = null

  configure(next: Partial<RtcRoomOptions>): void {
    this.options = { ...this.options, ...next, serviceUrl: next.serviceUrl !== undefined ? next.serviceUrl.trim() : this.options.serviceUrl }
  }

  get serviceUrl(): string {
    return this.options.serviceUrl
  }

  on<K extends keyof RtcRoomEvents>(event: K, listener: Listener<K>): void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(listener as (...args: unknown[]) => void)
  }

  off<K extends keyof RtcRoomEvents>(event: K, listener: Listener<K>): void {
    this.listeners.get(event)?.delete(listener as (...args: unknown[]) => void)
  }

  private emit<K extends keyof RtcRoomEvents>(event: K, ...args: Parameters<RtcRoomEvents[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args)
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  /** Asks the service to enter the room; the answer comes as onEnterRoom. Never throws. */
  enterRoom(params: RtcEnterRoomParams, _scene: RtcAppScene): void {
    if (this.state !== 'idle') {
      queueMicrotask(() => this.emit('onEnterRoom', -ROOM_CODES.ALREADY_IN_ROOM))
      return
    }
    const started = Date.now()
    this.state = 'entering'
    let socket: ChatSocket
    try {
      socket = this.options.socketFactory(this.options.serviceUrl)
    } catch {
      this.state = 'idle'
      queueMicrotask(() => this.emit('onEnterRoom', -ROOM_CODES.SERVICE_UNREACHABLE))
      return
    }
    this.socket = socket
    const id = this.nextId++
    socket.addEventListener('open', () => {
      socket.send(JSON.stringify({
        id,
        op: ROOM_OPS.ENTER,
        args: { appId: params.appId, userId: params.userId, userSignature: params.userSignature, roomId: params.strRoomId, role: params.role === RtcRole.Anchor ? ROOM_ROLES.ANCHOR : String(params.role) },
      }))
    })
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket) return
      let frame: { id?: unknown; code?: unknown } | null = null
      try {
        frame = JSON.parse(String(event.data)) as { id?: unknown; code?: unknown }
      } catch {
        return
      }
      if (frame?.id !== id || this.state !== 'entering') return
      const code = typeof frame.code === 'number' ? frame.code : ROOM_CODES.INVALID_PARAMETERS
      if (code === 0) {
        this.state = 'entered'
        this.emit('onEnterRoom', Math.max(1, Date.now() - started))
      } else {
        this.drop()
        this.emit('onEnterRoom', -code)
      }
    })
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return
      const was = this.state
      this.drop()
      if (was === 'entering') this.emit('onEnterRoom', -ROOM_CODES.SERVICE_UNREACHABLE)
      else if (was === 'entered') this.emit('onExitRoom', RtcExitReason.ConnectionLost)
      else if (was === 'leaving') this.emit('onExitRoom', RtcExitReason.Left)
    })
  }

  /**
   * Leaves the room, or gives up an entry still under way; onExitRoom follows once the service
   * has freed the room. Does nothing outside a room.
   */
  exitRoom(): void {
    const socket = this.socket
    if (!socket || this.state === 'idle' || this.state === 'leaving') return
    const entering = this.state === 'entering'
    this.state = 'leaving'
    this.stopLocalAudio()
    if (socket.readyState === SOCKET_OPEN && !entering) socket.send(JSON.stringify({ id: this.nextId++, op: ROOM_OPS.EXIT, args: {} }))
    // Closing frees the room at the service either way; an entry that lands later finds no room.
    socket.close(1000, 'exit room')
  }

  /** Starts local audio; a failure is a warning, never a failed room. */
  async startLocalAudio(_quality: RtcAudioQuality = RtcAudioQuality.Default): Promise<boolean> {
    if (this.audio) return true
    try {
      this.audio = await this.options.captureAudio()
      return true
    } catch (error) {
      this.emit('onWarning', RTC_WARNING_AUDIO_CAPTURE_FAILED, error instanceof Error && error.message ? error.message : 'audio capture failed')
      return false
    }
  }

  stopLocalAudio(): void {
    this.audio?.stop()
    this.audio = null
  }

  get isInRoom(): boolean {
    return this.state === 'entered'
  }

  private drop(): void {
    const socket = this.socket
    this.socket = null
    this.state = 'idle'
    this.stopLocalAudio()
    if (socket && socket.readyState === SOCKET_OPEN) socket.close(1000, 'room done')
  }
}

let shared: RtcRoom | null = null

/** The page's one room, beside the page's one engine. */
export function getRtcRoom(): RtcRoom {
  shared ??= new RtcRoom()
  return shared
}
