// The host half of the studio's CDN relay. The studio page asks for a start with its stream
// name and encoder numbers; the host signs the push URL itself, hands back a one-time socket
// address, and feeds what arrives there into one FFmpeg push. One relay at a time: a new start
// supersedes the running one. The page's socket closing ends the push (a crashed or reloaded
// page cannot feed it any more, and a live without frames is worse than an ended one).
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { DisposableStore, disposableTimeout, toDisposable, type Disposable } from '../../../shared/lifetime.ts'
import {
  RELAY_CODE,
  RELAY_MAX_CHUNK_BYTES,
  checkRelayNumbers,
  type RelayStartAnswer,
  type RelayStartRequest,
  type RelayTaskEvent,
  type RelayUplinkEvent,
} from '../../../shared/relay-protocol.ts'
import { RelayTask, type RelayPushStatistics } from './relay-task.ts'

export type PushUrlSigner = (streamName: string) => Promise<{ ok: true; url: string } | { ok: false; message: string }>

export interface RtmpRelayHostOptions {
  ffmpegPath: () => string
  /** Signs a push URL for a stream of the signed-in account, or refuses. */
  signPushUrl: PushUrlSigner
  log: (line: string) => void
  onStarted: (event: RelayTaskEvent) => void
  onStopped: (event: RelayTaskEvent) => void
  onUplink?: (event: RelayUplinkEvent) => void
  /** How long the page has to connect its media socket after a start. */
  socketTimeoutMs?: number
  maxBufferedBytes?: number
  startTimeoutMs?: number
}

const STREAM_NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/
const SOCKET_PATH = '/relay'

interface Slot {
  taskId: string
  token: Buffer
  request: RelayStartRequest
  pushUrl: string
  disposables: DisposableStore
  task: RelayTask | null
  socket: WebSocket | null
  ended: boolean
}

export class RtmpRelayHost implements Disposable {
  private server: WebSocketServer | null = null
  private port = 0
  private slot: Slot | null = null
  private listening: Promise<void> | null = null

  constructor(private readonly options: RtmpRelayHostOptions) {}

  /** True while a push is confirmed or on its way (the quit and update roads treat it as live). */
  get isRunning(): boolean {
    return this.slot !== null && !this.slot.ended
  }

  /** FFmpeg's counters of the push that runs, or null when none publishes. */
  statistics(): RelayPushStatistics | null {
    return this.slot?.task?.statistics() ?? null
  }

  get runningStreamName(): string | null {
    return this.isRunning ? this.slot!.request.streamName : null
  }

  async start(request: RelayStartRequest): Promise<RelayStartAnswer> {
    const refused = (message: string): RelayStartAnswer => ({ ok: false, code: RELAY_CODE.REFUSED, message })
    if (typeof request?.streamName !== 'string' || !STREAM_NAME_PATTERN.test(request.streamName)) return refused('invalid stream name')
    const numbers = checkRelayNumbers(request)
    if (numbers) return refused(numbers)
    const signed = await this.options.signPushUrl(request.streamName)
    if (!signed.ok) return refused(signed.message)
    await this.listen()
    // The old push must be gone before the new one publishes: the server takes one publisher a stream.
    if (this.slot) await this.endSlot(this.slot, RELAY_CODE.SUPERSEDED, 'superseded by a new relay')

    const taskId = randomBytes(8).toString('hex')
    const token = randomBytes(24)
    const slot: Slot = { taskId, token, request: { ...request }, pushUrl: signed.url, disposables: new DisposableStore(), task: null, socket: null, ended: false }
    this.slot = slot
    slot.disposables.add(disposableTimeout(() => {
      if (!slot.socket) this.endSlot(slot, RELAY_CODE.NO_MEDIA, 'the studio page did not connect its media socket')
    }, this.options.socketTimeoutMs ?? 10000))
    this.options.log(`[relay] start ${request.streamName} (${request.width}x${request.height}@${request.frameRate}, ${request.bitrateKbps} kbit/s, ${request.videoCodec}${request.videoEncodedAsRequested ? ' passed through' : ''})`)
    return { ok: true, taskId, socketUrl: `ws://127.0.0.1:${this.port}${SOCKET_PATH}?task=${taskId}&token=${token.toString('hex')}` }
  }

  /** Stops the relay (the given task, or whatever runs); resolves once FFmpeg has exited. */
  async stop(taskId?: string): Promise<void> {
    const slot = this.slot
    if (!slot || (taskId && slot.taskId !== taskId)) return
    await this.endSlot(slot, RELAY_CODE.OK, 'stopped')
  }

  async dispose(): Promise<void> {
    if (this.slot) await this.endSlot(this.slot, RELAY_CODE.OK, 'stopped')
    const server = this.server
    this.server = null
    this.listening = null
    if (server) {
      for (const client of server.clients) client.terminate()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }

  private listen(): Promise<void> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: SOCKET_PATH, maxPayload: RELAY_MAX_CHUNK_BYTES })
      server.once('listening', () => {
        this.port = (server.address() as AddressInfo).port
        resolve()
      })
      server.once('error', reject)
      server.on('connection', (socket, req) => this.accept(socket, req.url ?? ''))
      this.server = server
    })
    return this.listening
  }

  private accept(socket: WebSocket, url: string): void {
    const query = new URL(url, 'ws://relay').searchParams
    const slot = this.slot
    const token = Buffer.from(query.get('token') ?? '', 'hex')
    const valid = slot && !slot.socket && !slot.ended && query.get('task') === slot.taskId && token.length === slot.token.length && timingSafeEqual(token, slot.token)
    if (!valid) {
      socket.close(1008, 'unknown relay')
      return
    }
    slot.socket = socket
    slot.disposables.add(toDisposable(() => socket.close(1000)))
    slot.task = new RelayTask({
      ffmpegPath: this.options.ffmpegPath(),
      pushUrl: slot.pushUrl,
      request: slot.request,
      log: this.options.log,
      maxBufferedBytes: this.options.maxBufferedBytes,
      startTimeoutMs: this.options.startTimeoutMs,
      onStarted: () => this.options.onStarted({ taskId: slot.taskId, code: RELAY_CODE.OK, message: slot.taskId }),
      onUplink: (backlogBytes) => this.options.onUplink?.({ taskId: slot.taskId, backlogBytes }),
      onStopped: (code, message) => {
        slot.ended = true
        slot.disposables.dispose()
        if (this.slot === slot) this.slot = null
        this.options.onStopped({ taskId: slot.taskId, code, message })
      },
    })
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        slot.task?.fail(RELAY_CODE.PUSH_ENDED, 'the studio page sent something that is not media')
        return
      }
      const chunks = Array.isArray(data) ? data : [data]
      for (const chunk of chunks) slot.task?.write(chunk instanceof ArrayBuffer ? new Uint8Array(chunk) : chunk)
    })
    socket.once('close', () => {
      if (!slot.ended) slot.task?.fail(RELAY_CODE.SOCKET_LOST, 'the studio page stopped sending media')
    })
  }

  private async endSlot(slot: Slot, code: number, message: string): Promise<void> {
    if (slot.task) {
      await (code === RELAY_CODE.OK ? slot.task.stop() : slot.task.fail(code, message))
      return
    }
    // Nothing was spawned yet: report the end ourselves.
    if (slot.ended) return
    slot.ended = true
    slot.disposables.dispose()
    if (this.slot === slot) this.slot = null
    this.options.onStopped({ taskId: slot.taskId, code, message })
  }
}
