// Compositor cost at 1080x1920@30: a camera, a screen and two images, beside an empty mixer,
// drawn in the compositor worker and, for comparison, on the page's main thread. Prints the frames
// the mixer delivered per second and the CPU per second of video of every Chromium process (the
// renderers and, apart, the rest: without a GPU canvas work can land in the GPU or browser
// process), and the page's main thread; then the full scene's two paths side by side against the
// goals (worker total no higher than the page's, main thread at most 15 %). The two paths take
// turns, `rounds` times each, so a machine whose load drifts weighs on both alike.
// `npm run bench -- mixer-frames [seconds=10] [rounds=2]`
import { openMixerBrowser } from '../tests/mixer/support.ts'

const seconds = Number(process.argv[2] ?? 10)
const rounds = Math.max(1, Number(process.argv[3] ?? 2))
const GOAL_FPS = 30
const GOAL_MAIN_THREAD = 0.15
const mb = await openMixerBrowser()
const { page, browser } = mb
const cdp = await browser.newBrowserCDPSession()
const pageCdp = await page.context().newCDPSession(page)
await pageCdp.send('Performance.enable')

type CpuSnapshot = Map<number, { renderer: boolean; cpu: number }>

async function cpuSeconds(): Promise<CpuSnapshot> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] }
  return new Map(info.processInfo.map((p) => [p.id, { renderer: p.type === 'renderer', cpu: p.cpuTime }]))
}

/** CPU seconds between two snapshots; a process that ended meanwhile is left out, a new one counts whole. */
function cpuBetween(before: CpuSnapshot, after: CpuSnapshot): { renderer: number; other: number } {
  const spent = { renderer: 0, other: 0 }
  for (const [id, p] of after) spent[p.renderer ? 'renderer' : 'other'] += p.cpu - (before.get(id)?.cpu ?? 0)
  return spent
}

async function mainThreadSeconds(): Promise<number> {
  const { metrics } = (await pageCdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
}

interface Figures {
  fps: number
  renderer: number
  other: number
  total: number
  main: number
}

const pct = (share: number) => `${(share * 100).toFixed(0)} %`

async function measure(label: string, setup: string): Promise<Figures> {
  await page.evaluate(setup)
  await new Promise((r) => setTimeout(r, 1500))
  const frames0 = Number(await page.evaluate('mixer.getStatistics().framesDrawn'))
  const cpu0 = await cpuSeconds()
  const main0 = await mainThreadSeconds()
  const t0 = Date.now()
  await new Promise((r) => setTimeout(r, seconds * 1000))
  const wall = (Date.now() - t0) / 1000
  const frames1 = Number(await page.evaluate('mixer.getStatistics().framesDrawn'))
  const spent = cpuBetween(cpu0, await cpuSeconds())
  const renderer = spent.renderer / wall
  const other = spent.other / wall
  const f: Figures = { fps: (frames1 - frames0) / wall, renderer, other, total: renderer + other, main: ((await mainThreadSeconds()) - main0) / wall }
  console.log(
    `${label.padEnd(34)} delivered ${f.fps.toFixed(1)} fps (goal ${GOAL_FPS}) · Chromium CPU ${pct(f.total)} of a core (renderers ${pct(f.renderer)}, other processes ${pct(f.other)}) · main thread ${pct(f.main)}`,
  )
  return f
}

const freshMixer = (drawOnPage: boolean) =>
  `(() => { window.mixer?.dispose(); window.mixer = new QuendoRtc.MediaMixingManager({ preset: '1080p', frameRate: 30, drawOnPage: ${drawOnPage} }); document.getElementById('preview').replaceChildren(); return window.mixer.bindPreview(0, document.getElementById('preview')) })()`

const full = (drawOnPage: boolean) => `(async () => {
  await ${freshMixer(drawOnPage)}
  const png = async (color) => { const c = new OffscreenCanvas(800, 600); const g = c.getContext('2d'); g.fillStyle = color; g.fillRect(0, 0, 800, 600); g.fillStyle = '#fff'; g.font = '80px sans-serif'; g.fillText('image', 200, 300); return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()) }
  const camera = (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')
  await mixer.addMediaSource({ sourceId: camera.deviceId, sourceType: 0, camera: { cameraId: camera.deviceId, resolution: 114 }, rect: { left: 0, top: 0, right: 1080, bottom: 1920 }, zOrder: 0 })
  let screen = 'screen'
  // The host's pick, which the studio page hands in, stands granted here.
  QuendoRtc.setDisplaySourcePicker(async () => true)
  try { await mixer.addMediaSource({ sourceId: 'screen', sourceType: 1, screen: { sourceId: 'screen:0:0' }, rect: { left: 40, top: 100, right: 1040, bottom: 662 }, zOrder: 1 }) } catch (e) { screen = 'no screen: ' + e.message }
  await mixer.addMediaSource({ sourceId: 'img1', sourceType: 2, rect: { left: 40, top: 1300, right: 520, bottom: 1660 }, zOrder: 2, image: { bytes: await png('#c00') } })
  await mixer.addMediaSource({ sourceId: 'img2', sourceType: 2, rect: { left: 560, top: 1300, right: 1040, bottom: 1660 }, zOrder: 3, image: { bytes: await png('#00c') } })
  return screen
})()`

try {
  console.log(`mixer-frames: 1080x1920 @ ${GOAL_FPS} fps, ${seconds} s per run, ${rounds} rounds`)
  const paths = [['worker', false], ['page', true]] as const
  for (const [where, drawOnPage] of paths) await measure(`empty mixer (${where})`, freshMixer(drawOnPage))
  const runs: Record<'worker' | 'page', Figures[]> = { worker: [], page: [] }
  for (let round = 0; round < rounds; round += 1) {
    for (const [where, drawOnPage] of paths) {
      const screen = await page.evaluate(full(drawOnPage))
      if (screen !== 'screen') console.log(`  (${String(screen)})`)
      runs[where].push(await measure(`camera + screen + two images (${where})`, 'undefined'))
    }
  }
  const mean = (all: Figures[]): Figures => {
    const sum = (key: keyof Figures) => all.reduce((n, f) => n + f[key], 0) / all.length
    return { fps: sum('fps'), renderer: sum('renderer'), other: sum('other'), total: sum('total'), main: sum('main') }
  }
  const worker = mean(runs.worker)
  const onPage = mean(runs.page)
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
  console.log(`${`full scene, ${rounds} runs`.padEnd(20)} ${'worker'.padStart(6)}  ${'page'.padStart(6)}`)
  for (const [name, key] of [['fps', 'fps'], ['total CPU', 'total'], ['  renderers', 'renderer'], ['  other', 'other'], ['main thread', 'main']] as const) {
    const show = (f: Figures) => (key === 'fps' ? f.fps.toFixed(1) : pct(f[key])).padStart(6)
    console.log(`${name.padEnd(20)} ${show(worker)}  ${show(onPage)}`)
  }
  console.log(`goal: worker total ≤ page total (${pct(worker.total)} against ${pct(onPage.total)}): ${verdict(worker.total <= onPage.total)}`)
  console.log(`goal: worker main thread ≤ ${pct(GOAL_MAIN_THREAD)} (${pct(worker.main)}): ${verdict(worker.main <= GOAL_MAIN_THREAD)}`)
  console.log(`goal: worker delivers ${GOAL_FPS} fps (${worker.fps.toFixed(1)}): ${verdict(worker.fps >= GOAL_FPS - 1)}`)
} finally {
  await mb.close()
}
