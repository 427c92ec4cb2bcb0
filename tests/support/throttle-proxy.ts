// A loopback TCP relay that passes what the client sends on at a chosen rate: a slow uplink for
// the relay's push. What it has not passed on yet it stops reading, so the sender's own connection
// backs up as it would on a real slow line. The other way is passed unthrottled.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net'

export interface ThrottleProxy {
  readonly port: number
  /** Where connections are passed to. */
  target: { host: string; port: number } | null
  /** Bytes per second from the client onward; Infinity for none. */
  limitBytesPerSecond: number
  close(): Promise<void>
}

const TICK_MS = 50
/** Bytes held here before the client is no longer read. */
const HELD_BYTES = 32 * 1024

export async function startThrottleProxy(): Promise<ThrottleProxy> {
  const sockets = new Set<Socket>()
  const proxy: ThrottleProxy = { port: 0, target: null, limitBytesPerSecond: Infinity, close }
  const server: Server = createServer((client) => {
    const target = proxy.target
    if (!target) {
      client.destroy()
      return
    }
    const upstream = connect(target)
    sockets.add(client)
    sockets.add(upstream)
    let held: Buffer[] = []
    let heldBytes = 0
    const drain = () => {
      let budget = proxy.limitBytesPerSecond === Infinity ? Infinity : Math.max(1, Math.floor((proxy.limitBytesPerSecond * TICK_MS) / 1000))
      while (held.length > 0 && budget > 0) {
        const chunk = held[0]!
        const part = chunk.length <= budget ? chunk : chunk.subarray(0, budget)
        upstream.write(part)
        budget -= part.length
        heldBytes -= part.length
        if (part.length === chunk.length) held.shift()
        else held[0] = chunk.subarray(part.length)
      }
      if (heldBytes < HELD_BYTES && client.isPaused()) client.resume()
    }
    const timer = setInterval(drain, TICK_MS)
    client.on('data', (chunk: Buffer) => {
      held.push(chunk)
      heldBytes += chunk.length
      if (proxy.limitBytesPerSecond === Infinity) drain()
      if (heldBytes >= HELD_BYTES) client.pause()
    })
    upstream.on('data', (chunk: Buffer) => client.write(chunk))
    const closeBoth = () => {
      clearInterval(timer)
      held = []
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('close', closeBoth)
    upstream.on('close', closeBoth)
    client.on('error', () => {})
    upstream.on('error', () => {})
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  Object.assign(proxy, { port: (server.address() as AddressInfo).port })

  async function close(): Promise<void> {
    for (const s of sockets) s.destroy()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
  return proxy
}
