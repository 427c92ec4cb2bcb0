/*
 * Runs a relay task with a real FFmpeg against a scripted RTMP server that accepts the publish and
 * then misbehaves. A second FFmpeg plays the page: its Matroska goes through the task's write, is
 * remuxed to FLV and published to the local server. Each case waits for the task to exit, then
 * checks the order of its callbacks and the code and message it ended with.
 */
import { spawn } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { RELAY_CODE } from '../../../shared/relay-protocol.ts'
import { RelayTask } from './relay-task.ts'
import { ATTACKS, scriptedRtmpServer } from './testing.ts'

let server: ReturnType<typeof scriptedRtmpServer> | null = null
const encoders: ReturnType<typeof spawn>[] = []
afterEach(async () => {
  // The encoder's inputs have no end, so it must be killed; splice also empties the list for the
  // next test.
  for (const e of encoders.splice(0)) e.kill('SIGKILL')
  await server?.close()
  server = null
})

/** The page's side: H.264 and Opus in Matroska, as the studio's encoder sends it. */
function encodeInto(task: RelayTask) {
  // The task copies this video unchanged, so size, rate and keyframe distance match the request
  // below: 15 frames at 15 per second is one second.
  const encoder = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=180x320:rate=15',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '15',
    '-c:a', 'libopus', '-f', 'matroska', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  encoders.push(encoder)
  encoder.stdout!.on('data', (chunk: Buffer) => task.write(chunk))
}

// A real FFmpeg feeds the task: slower than a unit test on a busy machine.
describe('relay task against a hostile server', { timeout: 60000 }, () => {
  it.each([
    ['sets a chunk size of 1 and leaves large messages half sent', ATTACKS.tinyChunksHalfSent, RELAY_CODE.PUSH_ENDED, /the push ended: the server left too many messages unfinished/],
    ['sends one oversize message', ATTACKS.oversizeMessage, RELAY_CODE.PUSH_ENDED, /the push ended: the server sent a message of 16777215 bytes/],
    // Its answers and the stream wait in the same socket: either bound ends it.
    ['floods pings and never reads the answers', ATTACKS.unreadPingFlood, RELAY_CODE.BACKPRESSURE, /more slowly than it is sent/],
  ])('reports the loss of a push to a server that %s', async (_name, attack, code, message) => {
    server = scriptedRtmpServer({ publish: 'accept', attack })
    const port = await server.listen()
    const events: string[] = []
    let stopped: { code: number; message: string } | null = null
    // The buffer bound is 1 MiB instead of the default 16, so a stalled server reaches it sooner.
    const task = new RelayTask({
      ffmpegPath: 'ffmpeg',
      pushUrl: `rtmp://127.0.0.1:${port}/live/t_1?pushSecret=${'a'.repeat(32)}&pushTime=ABC`,
      request: { streamName: 't_1', width: 180, height: 320, frameRate: 15, bitrateKbps: 400, gopSeconds: 1, videoCodec: 'h264', videoEncodedAsRequested: true },
      log: () => {},
      onStarted: () => events.push('started'),
      onStopped: (c, m) => {
        stopped = { code: c, message: m }
        events.push('stopped')
      },
      maxBufferedBytes: 1024 * 1024,
    })
    encodeInto(task)
    // Resolves only after onStopped has run, so both results are set here.
    await task.exited
    expect(events).toEqual(['started', 'stopped'])
    expect(stopped).toEqual({ code, message: expect.stringMatching(message) })
  })
})
