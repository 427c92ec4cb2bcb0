// Closing the studio during a live: the question is "End live and quit?", and the answer ends the
// live (its recording, started with the hotkey, finalised first; the push; the backend live)
// before the host quits.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { RunningMediaService } from '../../services/media/index.ts'
import { addCamera, closeByUser, eventually, goLive, onlineRooms, openStudio, service, setTitleAndProduct, startLiveHost, storeStudioSettings } from '../support/studio.ts'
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

describe('quitting during a live', () => {
  it('asks "End live and quit?", ends the live with its recording, then closes every window', async () => {
    folder = mkdtempSync(join(tmpdir(), 'studio-quit-recordings-'))
    run = await startLiveHost()
    const child = await run.page('child')
    // The seller's choice of folder and format, as the settings panel stores it, while the studio still loads.
    await pickFolder(run, child, folder)
    await storeStudioSettings(run, { recordSaveDir: folder, recordFormat: 'mp4' })
    const { main, token } = await openStudio(run)
    const [cover, confirm] = [await run.page('cover'), await run.page('confirm')]
    await addCamera(run, main)
    await setTitleAndProduct(run, main, 'Closing sale')
    const streamName = await goLive(run, main)
    const media = service<RunningMediaService>(run, 'media')

    const record = main.locator('[data-testid="studio-record"]')
    await eventually(() => record.getAttribute('aria-disabled'), (v) => v === 'false', 30000, 'a usable record button')
    // This time the recording hotkey starts it.
    await main.locator('[data-testid="studio-preview"]').click()
    await main.keyboard.press('Control+KeyR')
    await eventually(() => main.locator('[data-testid="studio-record-elapsed"]').textContent(), (text) => text === '00:03', 30000, 'three seconds recorded')

    await closeByUser(main)
    const title = confirm.locator('.kit-dialog__title')
    await title.waitFor({ state: 'visible', timeout: 15000 })
    expect(await title.textContent()).toBe('End live and quit?')
    expect(await confirm.locator('.kit-dialog__footer button').allTextContents()).toEqual(['ยกเลิก', 'End live and quit'])
    await confirm.locator('.kit-dialog__footer button', { hasText: 'End live and quit' }).click()

    await eventually(() => [main, child, cover, confirm].every((p) => p.isClosed()), (v) => v, 60000, 'every window closed')
    expect(run.output.some((line) => line.includes('quit time-out reached'))).toBe(false)
    // The live was ended, not abandoned: the CDN has no publish, the backend no online live.
    expect(media.isLive(streamName)).toBe(false)
    expect(await onlineRooms(run, token)).toEqual([])
    const files = readdirSync(folder).filter((name) => !name.startsWith('.'))
    expect(files).toHaveLength(1)
    expect(ffprobe(join(folder, files[0]!)).codecTypes).toEqual(['audio', 'video'])
    await eventually(() => run!.leftovers().length, (n) => n === 0)
    const result = await run.stop()
    run = undefined
    expect(result).toEqual({ exitCode: 0, leftBehind: [] })
  })
})
