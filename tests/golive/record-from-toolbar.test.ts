// Recording from the studio page: during a live the seller records from the preview toolbar into
// the folder of the studio settings; End live finalises the file before the push stops, so the
// folder holds a playable MP4 with picture and sound of about the recorded length.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { addCamera, endLive, eventually, ffmpegOf, goLive, openStudio, setTitleAndProduct, startLiveHost, storeStudioSettings } from '../support/studio.ts'
import { ffprobe, pickFolder } from '../support/recording.ts'
import type { HostRun } from '../support/harness.ts'

let run: HostRun | undefined
let folder = ''

afterEach(async () => {
  const result = await run?.stop()
  run = undefined
  rmSync(folder, { recursive: true, force: true })
  expect(result?.leftBehind ?? []).toEqual([])
})

describe('recording from the studio page', () => {
  it('records 10 s from the toolbar during a live, and End live leaves a playable MP4 in the chosen folder', async () => {
    folder = mkdtempSync(join(tmpdir(), 'studio-recordings-'))
    run = await startLiveHost()
    const child = await run.page('child')
    // The seller's choice of folder and format, as the settings panel stores it, while the studio still loads.
    await pickFolder(run, child, folder)
    await storeStudioSettings(run, { recordSaveDir: folder, recordFormat: 'mp4' })
    const { main } = await openStudio(run)
    await addCamera(run, main)
    await setTitleAndProduct(run, main, 'Recorded sale')

    const record = main.locator('[data-testid="studio-record"]')
    // Outside a live the button cannot start a recording.
    expect(await record.getAttribute('aria-disabled')).toBe('true')
    const streamName = await goLive(run, main)

    // The button opens once the recorder is confirmed and the relay reached the CDN.
    await eventually(() => record.getAttribute('aria-disabled'), (v) => v === 'false', 30000, 'a usable record button')
    await record.click()
    const clock = main.locator('[data-testid="studio-record-elapsed"]')
    // The clock counts from the host's start time; 10 s on it is 10 s of recording.
    await eventually(() => clock.textContent(), (text) => text === '00:10', 40000, 'ten seconds on the recording clock')

    await endLive(main)
    // The toolbar announces the file that End live finalised.
    const saved = main.getByText(/บันทึกวิดีโอแล้ว: .*\.mp4/)
    await saved.first().waitFor({ state: 'visible', timeout: 20000 })

    const files = readdirSync(folder).filter((name) => !name.startsWith('.'))
    expect(files).toHaveLength(1)
    expect(files[0]).toMatch(new RegExp(`^QuendoLive_${streamName}_.+\\.mp4$`))
    const probed = ffprobe(join(folder, files[0]!))
    expect(probed.codecTypes).toEqual(['audio', 'video'])
    expect(probed.duration).toBeGreaterThan(8)
    expect(probed.duration).toBeLessThan(14)
    await eventually(() => ffmpegOf(run!), (pids) => pids.length === 0)
  })

  /** A live on a new user's home, three seconds recorded from the toolbar; answers the MP4 files of `where`. */
  async function recordOnFreshHome(prepare: (home: string) => Promise<void> | void, where: (home: string) => string, beforeSignIn?: (r: HostRun) => Promise<void>): Promise<string[]> {
    folder = mkdtempSync(join(tmpdir(), 'fresh-home-'))
    await prepare(folder)
    run = await startLiveHost({ env: { HOME: folder, XDG_CONFIG_HOME: join(folder, '.config'), QUENDO_USER_DATA_DIR: join(folder, 'user-data') } })
    await beforeSignIn?.(run)
    const { main } = await openStudio(run)
    await addCamera(run, main)
    await setTitleAndProduct(run, main, 'First sale')
    await goLive(run, main)
    expect(existsSync(join(folder, 'Videos'))).toBe(false)

    const record = main.locator('[data-testid="studio-record"]')
    await eventually(() => record.getAttribute('aria-disabled'), (v) => v === 'false', 30000, 'a usable record button')
    await record.click()
    await eventually(() => main.locator('[data-testid="studio-record-elapsed"]').textContent(), (text) => text === '00:03', 40000, 'three seconds recorded')
    await endLive(main)
    await main.getByText(/บันทึกวิดีโอแล้ว: .*\.mp4/).first().waitFor({ state: 'visible', timeout: 20000 })
    const dir = where(folder)
    const files = readdirSync(dir).filter((name) => !name.startsWith('.'))
    expect(files).toHaveLength(1)
    expect(files[0]).toMatch(/\.mp4$/)
    return files.map((f) => join(dir, f))
  }

  it('records on a fresh machine: the default videos folder is made at the first Record and holds the MP4', async () => {
    // A new user's home, with nothing configured and no videos folder yet.
    const [file] = await recordOnFreshHome(() => {}, (home) => join(home, 'Videos'))
    const probed = ffprobe(file!)
    expect(probed.codecTypes).toEqual(['audio', 'video'])
    expect(probed.duration).toBeGreaterThan(2)
  })

  it('records into the folder an earlier build kept in the studio settings, with no list of chosen folders yet', async () => {
    await recordOnFreshHome(
      (home) => void mkdirSync(join(home, 'Sales')),
      (home) => join(home, 'Sales'),
      (r) => storeStudioSettings(r, { recordSaveDir: join(folder, 'Sales'), recordFormat: 'mp4' }),
    )
  })

  it('records into the default videos folder when the list of chosen folders is damaged', async () => {
    await recordOnFreshHome(
      (home) => {
        mkdirSync(join(home, 'user-data'), { recursive: true })
        writeFileSync(join(home, 'user-data', 'recording-folders.json'), '["/srv/sales", ')
      },
      (home) => join(home, 'Videos'),
    )
    expect(readdirSync(join(folder, 'user-data')).some((name) => name.startsWith('recording-folders.json.damaged-'))).toBe(true)
  })
})
