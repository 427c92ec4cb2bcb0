// For tests: an RTMP client that writes byte for byte what a test asks, well-formed or hostile,
// and reports what the server answered and whether it closed the connection.
import { connect, type Socket } from 'node:net'

export type Amf = string | number | Record<string, string | number>

export function amf(value: Amf): Buffer {
  if (typeof value === 'number') {
    const b = Buffer.alloc(9)
    b.writeDoubleBE(value, 1)
    return b
  }
  if (typeof value === 'string') {
    const text = Buffer.from(value)
    const head = Buffer.from([0x02, 0, 0])
    head.writeUInt16BE(text.length, 1)
    return Buffer.concat([head, text])
  }
  const parts: Buffer[] = [Buffer.from([0x03])]
  for (const [k, v] of Object.entries(value)) {
    const key = Buffer.alloc(2)
    key.writeUInt16BE(Buffer.byteLength(k))
    parts.push(key, Buffer.from(k), amf(v))
  }
  parts.push(Buffer.from([0, 0, 0x09]))
  return Buffer.concat(parts)
}

/** One chunk header: `fmt` 0 with the whole message header, 3 with none; chunk streams past 63 take the two-byte form. */
export function chunkHeader(fmt: 0 | 3, csid: number, message?: { length: number; type: number }): Buffer {
  const basic = csid < 64 ? Buffer.from([(fmt << 6) | csid]) : Buffer.from([fmt << 6, csid - 64])
  if (fmt === 3 || !message) return basic
  const rest = Buffer.alloc(11)
  rest.writeUIntBE(message.length, 3, 3)
  rest[6] = message.type
  return Buffer.concat([basic, rest])
}

/** A message in chunks of `chunkSize`; `upTo` bytes of its payload (all by default). */
export function message(csid: number, type: number, payload: Buffer, chunkSize = 128, upTo = payload.length): Buffer {
  const parts: Buffer[] = [chunkHeader(0, csid, { length: payload.length, type })]
  for (let at = 0; at < upTo; at += chunkSize) {
    if (at > 0) parts.push(chunkHeader(3, csid))
    parts.push(payload.subarray(at, Math.min(at + chunkSize, upTo)))
  }
  return Buffer.concat(parts)
}

/** The first `sent` bytes of a message of `length` bytes, in chunks of `chunkSize` (whole chunks keep the framing). */
export function partialMessage(csid: number, type: number, length: number, chunkSize: number, sent: number): Buffer {
  const parts: Buffer[] = [chunkHeader(0, csid, { length, type })]
  for (let at = 0; at < sent; at += chunkSize) {
    if (at > 0) parts.push(chunkHeader(3, csid))
    parts.push(Buffer.alloc(Math.min(chunkSize, sent - at), 0x41))
  }
  return Buffer.concat(parts)
}

/** A command on chunk stream 3. */
export function command(values: Amf[], chunkSize = 128): Buffer {
  return message(3, 0x14, Buffer.concat(values.map(amf)), chunkSize)
}

export function setChunkSize(size: number): Buffer {
  const payload = Buffer.alloc(4)
  payload.writeUInt32BE(size)
  return message(2, 1, payload)
}

export class RawRtmpClient {
  private received = ''
  private closedFlag = false
  private readonly waiters = new Set<() => void>()

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('latin1')
    socket.on('data', (text: string) => {
      this.received += text
      this.wake()
    })
    socket.on('error', () => {})
    socket.on('close', () => {
      this.closedFlag = true
      this.wake()
    })
  }

  /** Connects and does the plain handshake (C0 and C1, then C2 once S0, S1 and S2 arrived). */
  static async open(port: number, afterWrite: () => void = () => {}): Promise<RawRtmpClient> {
    const client = new RawRtmpClient(connect(port, '127.0.0.1'))
    client.afterWrite = afterWrite
    client.socket.write(Buffer.concat([Buffer.from([0x03]), Buffer.alloc(1536, 7)]))
    await client.until(() => client.received.length >= 1 + 1536 * 2 || client.closedFlag)
    const s1 = Buffer.from(client.received.slice(1, 1537), 'latin1')
    client.received = client.received.slice(1 + 1536 * 2)
    client.socket.write(s1)
    return client
  }

  private afterWrite = () => {}

  get closed(): boolean {
    return this.closedFlag
  }

  /** Writes and waits until the socket takes more and the server had its turn; false once closed. */
  async write(bytes: Buffer): Promise<boolean> {
    if (this.closedFlag) return false
    if (!this.socket.write(bytes)) await this.until(() => this.socket.writableLength === 0 || this.closedFlag, 'drain')
    await new Promise((r) => setImmediate(r))
    this.afterWrite()
    return !this.closedFlag
  }

  stopReading(): void {
    this.socket.pause()
  }

  resumeReading(): void {
    this.socket.resume()
  }

  /** Resolves once the server has sent `text` ('seen', and what came up to it is read) or closed the connection ('closed'). */
  async answer(text: string): Promise<'seen' | 'closed'> {
    await this.until(() => this.received.includes(text) || this.closedFlag)
    const at = this.received.indexOf(text)
    if (at < 0) return 'closed'
    this.received = this.received.slice(at + text.length)
    return 'seen'
  }

  destroy(): void {
    this.socket.destroy()
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter()
  }

  private async until(done: () => boolean, event?: 'drain'): Promise<void> {
    while (!done()) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake)
          if (event) this.socket.off(event, wake)
          resolve()
        }
        this.waiters.add(wake)
        if (event) this.socket.on(event, wake)
      })
    }
  }
}
