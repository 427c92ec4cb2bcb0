// Compositor cost at 1080x1920@30: a camera, a screen and two images, beside an empty mixer,
// drawn in the compositor worker and, for comparison, on the page's main thread. Prints the frames
// the mixer delivered per second, the page's CPU per second of video and its main thread's share.
// `npm run bench -- mixer-frames [seconds=10]`
import { openMixerBrowser } from '../tests/mixer/support.ts'

const seconds = Number(process.argv[2] ?? 10)
const GOAL_FPS = 30
const mb = await openMixerBrowser()
const { page, browser } = mb
const cdp = await browser.newBrowserCDPSession()
const pageCdp = await page.context().newCDPSession(page)
await pageCdp.send('Performance.enable')

async function rendererCpuSeconds(): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] }
  return info.processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0)
}

async function mainThreadSeconds(): Promise<number> {
  const { metrics } = (await pageCdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

async function measure(label: string, setup: string): Promise<void> {
  await page.evaluate(setup)
  await new Promise((r) => setTimeout(r, 1500))
  const frames0 = Number(await page.evaluate('mixer.getStatistics().framesDrawn'))
  const cpu0 = await rendererCpuSeconds()
  const main0 = await mainThreadSeconds()
  const t0 = Date.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  const wall = (Date.now() - t0) / 1000
  const frames1 = Number(await page.evaluate('mixer.getStatistics().framesDrawn'))
  const cpu = ((await rendererCpuSeconds()) - cpu0) / wall
  const main = ((await mainThreadSeconds()) - main0) / wall
  const fps = (frames1 - frames0) / wall
  console.log(
    `${label.padEnd(34)} delivered ${fps.toFixed(1)} fps (goal ${GOAL_FPS}) · page CPU ${(cpu * 100).toFixed(0)} % of a core per second of video · main thread ${(main * 100).toFixed(0)} %`,
  )
}

const freshMixer = (drawOnPage: boolean) =>
  `(() => { window.mixer?.dispose(); window.mixer = new QuendoRtc.MediaMixingManager({ preset: '1080p', frameRate: 30, drawOnPage: ${drawOnPage} }); document.getElementById('preview').replaceChildren(); return window.mixer.bindPreview(0, document.getElementById('preview')) })()`

const full = (drawOnPage: boolean) => `(async () => {
  await ${freshMixer(drawOnPage)}
  const png = async (color) => { const c = new OffscreenCanvas(800, 600); const g = c.getContext('2d'); g.fillStyle = color; g.fillRect(0, 0, 800, 600); g.fillStyle = '#fff'; g.font = '80px sans-serif'; g.fillText('image', 200, 300); return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()) }
  const camera = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')
  await mixer.addMediaSource({ sourceId: camera.deviceId, sourceType: 0, camera: { cameraId: camera.deviceId, resolution: 114 }, rect: { left: 0, top: 0, right: 1080, bottom: 1920 }, zOrder: 0 })
  let screen = 'screen'
  try { await mixer.addMediaSource({ sourceId: 'screen', sourceType: 1, rect: { left: 40, top: 100, right: 1040, bottom: 662 }, zOrder: 1 }) } catch (e) { screen = 'no screen: ' + e.message }
  await mixer.addMediaSource({ sourceId: 'img1', sourceType: 2, rect: { left: 40, top: 1300, right: 520, bottom: 1660 }, zOrder: 2, image: { bytes: await png('#c00') } })
  await mixer.addMediaSource({ sourceId: 'img2', sourceType: 2, rect: { left: 560, top: 1300, right: 1040, bottom: 1660 }, zOrder: 3, image: { bytes: await png('#00c') } })
  return screen
})()`

try {
  console.log(`mixer-frames: 1080x1920 @ ${GOAL_FPS} fps, ${seconds} s per run`)
  for (const [where, drawOnPage] of [['worker', false], ['page', true]] as const) {
    await measure(`empty mixer (${where})`, freshMixer(drawOnPage))
    const screen = await page.evaluate(full(drawOnPage))
    if (screen !== 'screen') console.log(`  (${String(screen)})`)
    await measure(`camera + screen + two images (${where})`, 'undefined')
  }
} finally {
  await mb.close()
}
