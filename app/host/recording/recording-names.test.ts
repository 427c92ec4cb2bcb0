/*
 * Pins down the strings a recording job is built from: its file names, the accepted host and
 * stream names, and how FFmpeg's output is read. The functions are pure, so each case feeds
 * literal input and compares the result, without a disk or a process. The expected names matter
 * beyond this module, because the finaliser renames and deletes by these paths.
 */
import { posix } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appendTail, buildJobNames, DOMAIN_PATTERN, jobSuffix, progressShowsMedia, recoveryPathFor, STREAM_NAME_PATTERN, timestampForFile } from './recording-names.ts'

describe('recording file names', () => {
  it('names the finished file, the hidden capture, the remux file and the recovery file beside each other', () => {
    const names = buildJobNames({
      outputDir: '/home/seller/Movies',
      streamName: '1001_1769850307',
      format: 'mp4',
      playDomain: 'play.quendo.test',
      appName: 'live',
      createdAt: Date.UTC(2026, 0, 31, 9, 5, 7),
      randomValue: '1a2b3c4d',
      join: posix.join,
    })
    // The leading dots keep the capture and the remux hidden, and the shared folder lets the
    // finaliser finish with a plain rename.
    expect(names).toEqual({
      id: '1a2b3c4d',
      outputPath: '/home/seller/Movies/QuendoLive_1001_1769850307_2026-01-31-09-05-07_1a2b3c4d.mp4',
      tempPath: '/home/seller/Movies/.QuendoLive_1001_1769850307_2026-01-31-09-05-07_1a2b3c4d.recording.mkv',
      remuxPath: '/home/seller/Movies/.QuendoLive_1001_1769850307_2026-01-31-09-05-07_1a2b3c4d.finalizing.mp4',
      recoveryPath: '/home/seller/Movies/QuendoLive_1001_1769850307_2026-01-31-09-05-07_1a2b3c4d.recovery.mkv',
      inputUrl: 'rtmp://play.quendo.test/live/1001_1769850307',
    })
  })

  it.each([
    ['1a2b3c4d', '1a2b3c4d'],
    ['../evil/x', 'evilx'],
    ['', 'recording'],
    ['///', 'recording'],
    ['a'.repeat(40), 'a'.repeat(32)],
  ])('cleans the random suffix %j to %j', (raw, suffix) => {
    // Characters outside the allowed set are dropped before the cut to 32, so '../evil/x' becomes
    // 'evilx' and cannot leave the folder. If nothing remains, a fixed word stands in.
    expect(jobSuffix(raw)).toBe(suffix)
  })

  it('writes the creation time in UTC, zero-padded', () => {
    // Month 2 is March, because JavaScript counts months from zero.
    expect(timestampForFile(Date.UTC(2026, 2, 4, 1, 2, 3))).toBe('2026-03-04-01-02-03')
  })

  it('turns the final extension, in any case, into the recovery suffix', () => {
    expect(recoveryPathFor('/r/QuendoLive_a.MOV')).toBe('/r/QuendoLive_a.recovery.mkv')
    // Just the last extension is replaced; an earlier '.mp4' belongs to the name.
    expect(recoveryPathFor('/r/x.mp4.mp4')).toBe('/r/x.mp4.recovery.mkv')
  })
})

describe('patterns', () => {
  it.each([
    ['play.quendo.test', true],
    ['a.b.cd', true],
    ['cdn-1.play.example.com', true],
    ['localhost', false],
    ['play.quendo.test.', false],
    ['play.quendo.test:1935', false],
    ['Play.quendo.test', false],
    ['play.quendo.t', false],
    ['-play.quendo.test', false],
    ['play.quendo.123', false],
    ['127.0.0.1', false],
    ['play.quendo.test/live', false],
    [`${'a'.repeat(64)}.test`, false],
    [`${'a.'.repeat(126)}ab`, false],
  ])('host name %j accepted: %s', (host, ok) => {
    // The two long rows sit one past a limit: a label of 64 characters where 63 fit, and a name of
    // 126 × 2 + 2 = 254 where 253 fit.
    expect(DOMAIN_PATTERN.test(host)).toBe(ok)
  })

  it.each([
    ['1001_1769850307', true],
    ['a-b_C9', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['', false],
    ['a b', false],
    ['a/../b', false],
    ['a?x=1', false],
  ])('stream name %j accepted: %s', (name, ok) => {
    expect(STREAM_NAME_PATTERN.test(name)).toBe(ok)
  })
})

describe('progress and error output', () => {
  it.each([
    ['frame=0\nfps=0.0\n', false],
    ['frame=1\n', true],
    ['fps=0\ntotal_size=4096\nprogress=continue\n', true],
    ['out_time_us=0\r\nout_time_ms=0\r\n', false],
    ['out_time_ms=33000\r\n', true],
    ['total_size=N/A\n', false],
    ['frame=-1\n', false],
    ['xframe=5\n', false],
  ])('progress chunk %j shows media: %s', (chunk, media) => {
    // A counter must start with a digit from 1 to 9 directly after the equals sign, which rules
    // out 0, N/A and -1. The match is anchored at the line start, so 'xframe=5' does not count.
    expect(progressShowsMedia(chunk)).toBe(media)
  })

  it('keeps only the tail of a long error output', () => {
    // Joined, the text is 'abcdefg'; with a limit of 5 the oldest two characters go.
    expect(appendTail('abc', 'defg', 5)).toBe('cdefg')
    expect(appendTail('', 'x'.repeat(20000)).length).toBe(16384)
  })
})
