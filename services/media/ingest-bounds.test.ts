/*
 * Runs one media service on system-chosen ports and drives it over raw RTMP connections that send
 * unfinished, oversize or unread traffic, or nothing. The table cases share one body: send the
 * traffic, then ask for a connect answer and compare the drop reason and the peak memory held with
 * INGEST_BOUNDS. The log is shared by the whole run, so cases are told apart by their reason text.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startMediaService, type RunningMediaService } from './index.ts'
import { INGEST_BOUNDS } from './ingest-bounds.ts'
import { nmsContext } from './node-media-server.ts'
import { RawRtmpClient, command, partialMessage, setChunkSize } from './testing.ts'

const settings = { pushSigningKey: 'k'.repeat(48), signatureIssuerKey: 's'.repeat(32), shortlinkApiToken: 't'.repeat(32), engineAppSecret: 'e'.repeat(32) }
const dataDir = mkdtempSync(join(tmpdir(), 'media-bounds-'))
const log: string[] = []
let media: RunningMediaService
let rtmpPort = 0
let tcUrl = ''

beforeAll(async () => {
  // The null certificate skips both the lookup in the checkout and the https listener, which these
  // cases do not use.
  media = await startMediaService({ settings, dataDir, ports: { rtmp: 0, httpFlv: 0, httpsFlv: 0 }, forTests: true, log: (line) => log.push(line) }, undefined, null)
  rtmpPort = Number(new URL(media.urls.rtmpPush!).port)
  tcUrl = `rtmp://push.quendo.test:${rtmpPort}/live`
})
afterAll(async () => {
  await media?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/** What the server holds for its RTMP connections: each chunk stream's buffer, and what waits unsent. */
function heldByServer(): number {
  let held = 0
  for (const session of nmsContext.sessions.values()) {
    const s = session as unknown as { socket?: { writableLength?: number }; rtmp?: { inPackets?: Map<number, { capacity: number }> } }
    held += s.socket?.writableLength ?? 0
    // Counts the capacity set aside for a packet, not the bytes received, so a large buffer
    // reserved for a barely started message shows up too.
    for (const packet of s.rtmp?.inPackets?.values() ?? []) held += packet.capacity
  }
  return held
}

type Attack = (client: RawRtmpClient) => Promise<unknown>
/**
 * Sends until the total is reached or a write reports failure, so a dropped connection ends the
 * loop early. The last piece may overshoot the total.
 */
const until = async (client: RawRtmpClient, bytes: () => Buffer, total: number) => {
  for (let sent = 0; sent < total; ) {
    const next = bytes()
    if (!(await client.write(next))) return
    sent += next.length
  }
}

describe('the media service bounds what an unsigned client makes it hold', { timeout: 60000 }, () => {
  // The tuple holds the title, the traffic, the chunk size in force once that traffic is sent, the
  // expected drop reason and the most bytes the server may hold.
  it.each<[string, Attack, number, string, number]>([
    ['half-sent messages on many chunk streams', async (c) => {
      for (let csid = 4; csid < 200; csid++) if (!(await c.write(partialMessage(csid, 20, 1000, 128, 128)))) return
    }, 128, 'more than 16 chunk streams', INGEST_BOUNDS.heldBeforePublishBytes],
    ['a chunk size of 1, then large messages half sent', async (c) => {
      await c.write(setChunkSize(1))
      // Ids 4 to 19 make 16 chunk streams, not more than 16, so the limit on unfinished messages
      // has to act: 16 times 30 KiB would be 480 KiB.
      for (let csid = 4; csid < 20; csid++) if (!(await c.write(partialMessage(csid, 20, 60 * 1024, 1, 30 * 1024)))) return
    }, 1, 'too many messages left unfinished', INGEST_BOUNDS.heldBeforePublishBytes],
    ['one oversize command', async (c) => {
      await c.write(setChunkSize(0x7fffffff))
      // 0xffffff is the largest length a 24-bit RTMP length field can state, 16777215 bytes. With
      // the huge chunk size the filler that follows needs no further chunk headers.
      await c.write(partialMessage(4, 20, 0xffffff, 0x7fffffff, 0))
      await until(c, () => Buffer.alloc(256 * 1024, 0x41), 0xffffff)
    }, 0x7fffffff, 'a message of 16777215 bytes', INGEST_BOUNDS.heldBeforePublishBytes],
    ['a keyframe before any publish', async (c) => {
      await c.write(partialMessage(4, 9, 1024 * 1024, 128, 64 * 1024))
    }, 128, 'a message of 1048576 bytes', INGEST_BOUNDS.heldBeforePublishBytes],
    ['commands whose answers it never reads', async (c) => {
      await c.write(command(['connect', 1, { app: 'live', tcUrl }]))
      c.stopReading()
      const batch = Buffer.concat(Array.from({ length: 2048 }, () => command(['createStream', 2])))
      // The 256 MiB is only a ceiling; the loop is expected to end when the server drops the
      // connection.
      await until(c, () => batch, 256 * 1024 * 1024)
    }, 128, 'the client does not read what is sent to it', INGEST_BOUNDS.unsentBytes + INGEST_BOUNDS.heldBeforePublishBytes],
  ])('drops a client that sends %s', async (_name, attack, chunkSize, reason, bound) => {
    let held = 0
    // Keeps the peak, since the buffers may be gone by the time the connection is closed.
    const client = await RawRtmpClient.open(rtmpPort, () => (held = Math.max(held, heldByServer())))
    await attack(client)
    // A server that let it all pass would still answer the connect.
    client.resumeReading()
    // The connect is framed with the chunk size the case left in force; otherwise a server that
    // was still reading could not parse it.
    await client.write(command(['connect', 1, { app: 'live', tcUrl }], chunkSize))
    expect(await client.answer('_result')).toBe('closed')
    expect(log).toContain(`RTMP connection dropped: ${reason}`)
    expect(held).toBeLessThanOrEqual(bound)
  })

  it('drops a connection that sent no readable connect in time, and keeps one that did', async () => {
    // Faked before the connections open, so that their deadline timers run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const silent = await RawRtmpClient.open(rtmpPort)
      const connected = await RawRtmpClient.open(rtmpPort)
      await connected.write(command(['connect', 1, { app: 'live', tcUrl }]))
      // The answer must arrive before the clock moves, or this connection could miss the deadline
      // as well.
      expect(await connected.answer('_result')).toBe('seen')
      vi.advanceTimersByTime(INGEST_BOUNDS.connectDeadlineMs)
      expect(await silent.answer('_result')).toBe('closed')
      expect(log).toContain('RTMP connection dropped: no connect in time')
      await connected.write(command(['createStream', 2]))
      expect(await connected.answer('_result')).toBe('seen')
      connected.destroy()
    } finally {
      vi.useRealTimers()
    }
  })
})
