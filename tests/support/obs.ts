// What the OBS-mode tests share: the dialog's server and key, and an outside FFmpeg that pushes
// with them as OBS would, so the source lives apart from the studio page.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Page } from 'playwright-core'
import type { RunningMediaService } from '../../services/media/index.ts'
import { LOCAL_PUSH_DOMAIN } from '../../shared/local-endpoints.ts'
import { eventually } from './eventually.ts'
import type { HostRun } from './harness.ts'
import { service } from './studio.ts'

/** Opens the OBS dialog (the live title must be set) and reads its two fields. */
export async function readObsDialog(main: Page): Promise<{ server: string; key: string; stream: string }> {
  await main.locator('[data-testid="obs-button"]').click()
  await main.locator('[data-testid="obs-dialog"]').waitFor({ state: 'visible', timeout: 20000 })
  const server = await main.locator('[data-testid="obs-link-input"]').inputValue()
  const key = await main.locator('[data-testid="obs-key-input"]').inputValue()
  return { server, key, stream: key.split('?')[0]! }
}

/** What OBS does with the dialog's two fields: push a test picture and tone to server + key. */
export function pushLikeObs(run: HostRun, url: string): ChildProcess {
  // FFmpeg resolves through the hosts file; the run's CDN listens on the run's own address.
  const target = url.replace(`rtmp://${LOCAL_PUSH_DOMAIN}/`, `rtmp://${run.address}/`)
  return spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '30', '-c:a', 'aac', '-f', 'flv', target], { stdio: 'ignore' })
}

/** Whether the CDN takes a push with these fields: on air, or refused (the encoder gives up). The push is stopped either way. */
export async function obsPushOutcome(run: HostRun, url: string): Promise<'accepted' | 'refused'> {
  const media = service<RunningMediaService>(run, 'media')
  const stream = url.split('/').at(-1)!.split('?')[0]!
  const encoder = pushLikeObs(run, url)
  const exited = new Promise<void>((resolve) => encoder.once('close', () => resolve()))
  const outcome = await Promise.race([exited.then(() => 'refused' as const), media.waitForLive(stream, 20000).then(() => 'accepted' as const, () => 'refused' as const)])
  encoder.kill('SIGKILL')
  await exited
  await eventually(() => media.isLive(stream), (live) => !live, 15000, 'the push to stop')
  return outcome
}
