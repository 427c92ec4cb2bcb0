// A studio page that crashes while an OBS-mode live records: OBS's push and the host's recorder
// live outside the page, so the recording goes on through the crash; the reloaded page shows the
// host's recording and its clock counted from the host's start, not from zero, and stops it there,
// which leaves a playable MP4 in the chosen folder.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { RunningMediaService } from '../../services/media/index.ts'
import { PAGE_TO_HOST_REQUESTS } from '../../shared/host-channels.ts'
import type { HostRun } from '../support/harness.ts'
import { pushLikeObs, readObsDialog } from '../support/obs.ts'
import { ffprobe, pickFolder } from '../support/recording.ts'
import { eventually, goLive, onlineRooms, openStudio, service, setTitleAndProduct, startLiveHost, storeStudioSettings } from '../support/studio.ts'

let run: HostRun | undefined
let encoder: ChildProcess | undefined
let folder = ''

afterEach(async () => {
  encoder?.kill('SIGKILL')
  encoder = undefined
  const result = await run?.stop()
  run = undefined
  rmSync(folder, { recursive: true, force: true })
  expect(result?.leftBehind ?? []).toEqual([])
})

/** The host's recorder status as the page's channel answers it. */
const hostStatus = (page: Page) =>
  page.evaluate(
    (channel) => (window as unknown as { hostChannel: { invoke(c: string): Promise<{ active: boolean; state: string; startedAt: string | null }> } }).hostChannel.invoke(channel),
    PAGE_TO_HOST_REQUESTS.LOCAL_RECORDING_GET_STATUS,
  )

/** Seconds on a "mm:ss" or "hh:mm:ss" clock. */
const seconds = (clock: string | null) => (clock ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0)

/** Size of the hidden capture file the recorder writes while it records. */
const captureBytes = () =>
  readdirSync(folder)
    .filter((name) => name.startsWith('.') && name.endsWith('.recording.mkv'))
    .reduce((total, name) => total + statSync(join(folder, name)).size, 0)

describe('a studio page crash during an OBS-mode recording', () => {
  it('keeps the recording, shows the host’s recording and clock on the reloaded page, and stops it there into a playable MP4', async () => {
    folder = mkdtempSync(join(tmpdir(), 'studio-recordings-'))
    run = await startLiveHost()
    await pickFolder(run, await run.page('child'), folder)
    await storeStudioSettings(run, { recordSaveDir: folder, recordFormat: 'mp4' })
    const { main, token } = await openStudio(run)
    await setTitleAndProduct(run, main, 'OBS crash sale')

    // OBS pushes with the dialog's server and key; the preview picks the push up.
    const { server, key, stream } = await readObsDialog(main)
    await main.locator('[data-testid="obs-preview-button"]').click()
    encoder = pushLikeObs(run, `${server}${key}`)
    const media = service<RunningMediaService>(run, 'media')
    await media.waitForLive(stream, 20000)
    const overlay = main.locator('[data-testid="obs-preview-overlay"]')
    await eventually(() => overlay.getAttribute('data-status'), (s) => s === 'playing', 40000, 'the preview playing')
    expect(await goLive(run, main)).toBe(stream)

    const record = main.locator('[data-testid="studio-record"]')
    await eventually(() => record.getAttribute('aria-disabled'), (v) => v === 'false', 30000, 'a usable record button')
    await record.click()
    const before = await eventually(() => main.locator('[data-testid="studio-record-elapsed"]').textContent(), (t) => seconds(t) >= 4, 40000, 'four seconds on the recording clock')
    const { startedAt } = await hostStatus(main)
    const startedMs = Date.parse(startedAt ?? '')
    expect(Number.isFinite(startedMs)).toBe(true)

    // The page crashes; the seller answers the host's reload box.
    await main.goto('chrome://crash').catch(() => {})
    const box = await eventually(() => run!.dialogs()[0], (d) => d !== undefined, 20000, 'the reload box')
    const bytesAtCrash = captureBytes()
    await box!.click('text=โหลด Studio ใหม่')
    const again = await eventually(() => run!.page('main').catch(() => undefined), (p) => p !== undefined && p !== main, 20000, 'the reloaded page')
    await again!.waitForFunction(() => location.hash === '#/travik-main-v2' && document.querySelector('[data-page="travik-main-v2"]') !== null, undefined, { timeout: 20000 })

    // The host kept recording, from the push that outlived the page; the live is still on.
    const status = await hostStatus(again!)
    expect(status).toMatchObject({ active: true, state: 'recording', startedAt })
    await eventually(captureBytes, (bytes) => bytes > bytesAtCrash, 20000, 'the capture growing after the crash')
    expect(media.isLive(stream)).toBe(true)
    expect(((await onlineRooms(run, token)) as { stream_name?: string }[]).map((r) => r.stream_name)).toEqual([stream])

    // The reloaded page shows the host's recording, its clock counted from the host's start.
    const recordAgain = again!.locator('[data-testid="studio-record"]')
    const clock = again!.locator('[data-testid="studio-record-elapsed"]')
    await clock.waitFor({ state: 'visible', timeout: 20000 })
    const first = seconds(await clock.textContent())
    expect(first).toBeGreaterThanOrEqual(seconds(before))
    expect(Math.abs(first - (Date.now() - startedMs) / 1000)).toBeLessThan(2)
    expect(await recordAgain.getAttribute('aria-disabled')).toBe('false')

    const atStop = await eventually(() => clock.textContent(), (t) => seconds(t) >= first + 2, 20000, 'the clock running on the reloaded page')
    await recordAgain.click()
    await again!.getByText(/บันทึกวิดีโอแล้ว: .*\.mp4/).first().waitFor({ state: 'visible', timeout: 30000 })
    await clock.waitFor({ state: 'detached', timeout: 10000 })
    expect(await hostStatus(again!)).toMatchObject({ active: false, state: 'completed' })

    const files = readdirSync(folder).filter((name) => !name.startsWith('.'))
    expect(files).toHaveLength(1)
    expect(files[0]).toMatch(new RegExp(`^QuendoLive_${stream}_.+\\.mp4$`))
    const probed = ffprobe(join(folder, files[0]!))
    expect(probed.codecTypes).toEqual(['audio', 'video'])
    // One file spans the whole recording, across the crash.
    expect(probed.duration).toBeGreaterThan(seconds(atStop) - 2)
    expect(probed.duration).toBeLessThan(seconds(atStop) + 4)

    // The seller stops OBS; the backend's live ends with its stream.
    encoder.kill('SIGINT')
    await eventually(() => onlineRooms(run!, token), (r) => r.length === 0, 30000, 'the live off the backend')
  })
})
