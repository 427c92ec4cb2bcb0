// Simulated viewers flood a running live's chat at rising rates while the studio shows it: for each
// rate, every frame of the studio page must stay under 50 ms, its memory (after a collection) must
// stay flat, and the studio must take every message the service accepted. The rates are gone
// through in several runs on the same live, since a single run can hold by luck; a rate holds when
// it held in every run. Prints the highest rate that held (goal ≥ 200 messages per second, five
// times the service's cap for a live group).
//
// `npm run bench -- chat-flood [--seconds 300] [--rates 50,100,200,300,400] [--runs 3] [--viewers N]`
// (--seconds is per rate and run; try `--seconds 30 --runs 1` for a quick look).
import { parseArgs } from 'node:util'
import type { Page } from 'playwright-core'
import { createChatService } from '../services/chat/index.ts'
import { loadLocalSettings } from '../services/local-settings.ts'
import { SERVICE_REGISTRY } from '../services/registry.ts'
import { startViewerCrowd, type ViewerCrowd } from '../services/viewers/index.ts'
import { CHAT_MESSAGE_LIMITS } from '../shared/chat-protocol.ts'
import type { HostRun } from '../tests/support/harness.ts'
import { chatUrlOf, chooseLiveProducts, endLive, goLive, liveSession, openStudioWithCamera, setLiveTitle, startLiveHost } from '../tests/support/studio.ts'

const FRAME_BUDGET_MS = 50
const GOAL_RATE = 200
// Memory counts as flat when the trend over the run adds less than this (and less than 5 %).
const FLAT_GROWTH_BYTES = 2 * 1024 * 1024
const SAMPLE_EVERY_MS = 15_000
// The kit's chat list keeps its latest 500 rows; memory is compared once it is full.
const LIST_ROWS = 500
// A viewer's connection takes 50 requests per second on average; stay well under it.
const PER_VIEWER_RATE = 25

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '300' },
    rates: { type: 'string', default: '50,100,200,300,400' },
    runs: { type: 'string', default: '3' },
    viewers: { type: 'string' },
  },
})
const seconds = Number(values.seconds)
const rates = values.rates.split(',').map(Number)
const runs = Number(values.runs)
if (!(seconds >= 10) || rates.some((r) => !(r > 0)) || !Number.isInteger(runs) || runs < 1) {
  console.error('usage: npm run bench -- chat-flood [--seconds S ≥ 10] [--rates r1,r2,…] [--runs N ≥ 1] [--viewers N]')
  process.exit(2)
}
const topRate = Math.max(...rates)
const viewerCount = Math.min(50, Number(values.viewers ?? Math.ceil(topRate / PER_VIEWER_RATE)))
// The service's cap for a live group is raised above every rate tried, so the studio is measured.
const groupCap = topRate * 2

interface FrameStats {
  frames: number
  over: number
  worst: number
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Starts counting frames on the page; the same script resets the counts. */
async function resetFrames(main: Page): Promise<void> {
  await main.evaluate(`(() => {
    const w = window
    if (!w.__flood) {
      w.__flood = { frames: 0, over: 0, worst: 0, last: 0 }
      const tick = (t) => {
        const f = w.__flood
        if (f.paused) f.last = 0
        else if (f.last) {
          const d = t - f.last
          f.frames += 1
          if (d > ${FRAME_BUDGET_MS}) f.over += 1
          if (d > f.worst) f.worst = d
        }
        if (!f.paused) f.last = t
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    }
    Object.assign(w.__flood, { frames: 0, over: 0, worst: 0, last: 0, paused: false })
  })()`)
}

const readFrames = (main: Page) => main.evaluate(`({ ...window.__flood })`) as Promise<FrameStats>
// The collection before each memory sample stops the page for a moment: those frames are the
// benchmark's, not the chat's.
const pauseFrames = (main: Page, paused: boolean) => main.evaluate(`window.__flood && Object.assign(window.__flood, { paused: ${paused}, last: 0 })`)

/** Rows the studio has taken since go-live: the session's running comment count. */
async function commentCount(main: Page): Promise<number> {
  return (await liveSession(main)).metrics.commentCount
}

function slopePerMs(samples: [number, number][]): number {
  const n = samples.length
  if (n < 2) return 0
  const mx = samples.reduce((s, [x]) => s + x, 0) / n
  const my = samples.reduce((s, [, y]) => s + y, 0) / n
  const num = samples.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0)
  const den = samples.reduce((s, [x]) => s + (x - mx) ** 2, 0)
  return den === 0 ? 0 : num / den
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`

interface RateResult {
  rate: number
  sent: number
  refused: number
  taken: number
  frames: FrameStats
  heapStart: number
  growth: number
  held: boolean
  why: string[]
}

async function floodAt(main: Page, crowd: ViewerCrowd, rate: number, measureFor: number, heapNow: () => Promise<number>): Promise<RateResult> {
  const takenBefore = await commentCount(main)
  const flood = rate > 0 ? crowd.flood({ rate, kinds: ['text', 'text', 'like', 'text', 'gift'], text: 'ราคาเท่าไหร่คะ how much is this one' }) : null
  const heap = async () => {
    await pauseFrames(main, true)
    try {
      return await heapNow()
    } finally {
      await pauseFrames(main, false)
    }
  }
  // Until the list is full its memory grows by design.
  await delay(rate > 0 ? Math.max(5000, (LIST_ROWS / rate) * 1000 + 3000) : 2000)
  await resetFrames(main)
  const started = Date.now()
  const samples: [number, number][] = []
  while (Date.now() - started < measureFor * 1000) {
    samples.push([Date.now() - started, await heap()])
    await delay(Math.min(SAMPLE_EVERY_MS, measureFor * 1000 - (Date.now() - started)))
  }
  samples.push([Date.now() - started, await heap()])
  const frames = await readFrames(main)
  const stats = flood?.stop() ?? { sent: 0, refused: 0 }
  // What the service accepted has to reach the studio; give the last ones a moment.
  const sentSince = stats.sent
  let taken = 0
  for (let i = 0; i < 50; i++) {
    taken = (await commentCount(main)) - takenBefore
    if (taken >= sentSince) break
    await delay(200)
  }
  const heapStart = samples[0]![1]
  const growth = slopePerMs(samples) * measureFor * 1000
  const why: string[] = []
  if (frames.over > 0) why.push(`${frames.over} frame(s) over ${FRAME_BUDGET_MS} ms`)
  if (growth > Math.max(FLAT_GROWTH_BYTES, heapStart * 0.05)) why.push(`memory grows ${mib(growth)} over the run`)
  if (stats.refused > 0) why.push(`${stats.refused} refused by the service`)
  if (taken < sentSince) why.push(`studio took ${taken} of ${sentSince}`)
  return { rate, sent: stats.sent, refused: stats.refused, taken, frames, heapStart, growth, held: why.length === 0, why }
}

let run: HostRun | undefined
let crowd: ViewerCrowd | undefined
const registry = SERVICE_REGISTRY.map((s) => (s.name === 'chat' ? createChatService({ messagesPerSecondPerGroup: groupCap, messagesPerSecondPerSender: PER_VIEWER_RATE * 2 }) : s))
try {
  console.log(
    `chat-flood: ${rates.join(', ')} msg/s, ${seconds} s each, ${runs} run(s), ${viewerCount} viewers; group cap raised to ${groupCap} msg/s (service default ${CHAT_MESSAGE_LIMITS.messagesPerSecondPerGroup})`,
  )
  run = await startLiveHost({ serviceRegistry: registry })
  const { main } = await openStudioWithCamera(run)
  await setLiveTitle(run, main, 'Chat flood')
  await chooseLiveProducts(main, 3)
  const streamName = await goLive(run, main)
  crowd = await startViewerCrowd({ chatUrl: chatUrlOf(run), signatureIssuerKey: loadLocalSettings().signatureIssuerKey, streamName, count: viewerCount })

  const cdp = await main.context().newCDPSession(main)
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  }

  const line = (r: RateResult) =>
    console.log(
      `${String(r.rate).padStart(5)} msg/s  sent ${r.sent}, studio took ${r.taken}, refused ${r.refused} · frames ${r.frames.frames}, worst ${r.frames.worst.toFixed(1)} ms, over ${FRAME_BUDGET_MS} ms: ${r.frames.over} · heap ${mib(r.heapStart)}, trend ${r.growth >= 0 ? '+' : ''}${mib(r.growth)} · ${r.held ? 'held' : `not held: ${r.why.join('; ')}`}`,
    )
  // The live without chat first: what the studio's own frames look like on this machine.
  const baseline = await floodAt(main, crowd, 0, Math.min(seconds, 30), heap)
  console.log(`baseline (live, no chat): frames ${baseline.frames.frames}, worst ${baseline.frames.worst.toFixed(1)} ms, over ${FRAME_BUDGET_MS} ms: ${baseline.frames.over}`)
  // byRun[run][i] is rates[i] in that run; a run stops early once the studio fell behind.
  const byRun: RateResult[][] = []
  for (let n = 1; n <= runs; n++) {
    console.log(`run ${n} of ${runs}`)
    const results: RateResult[] = []
    for (const rate of rates) {
      const r = await floodAt(main, crowd, rate, seconds, heap)
      results.push(r)
      line(r)
      // Higher rates still show the trend, unless the studio already fell behind.
      if (r.taken < r.sent) break
      // Let the studio drain before the next rate.
      await delay(3000)
    }
    byRun.push(results)
  }
  await cdp.detach()
  // A rate holds when it held in every run; sustained means every lower rate held too.
  const heldEverywhere = rates.map((_, i) => byRun.every((results) => results[i]?.held === true))
  console.log(runs > 1 ? `over ${runs} runs:` : 'summary:')
  rates.forEach((rate, i) => {
    const per = byRun.map((results) => results[i])
    const figures = per.map((r) => (r ? `over ${FRAME_BUDGET_MS} ms ${r.frames.over}, worst ${r.frames.worst.toFixed(1)} ms, trend ${r.growth >= 0 ? '+' : ''}${mib(r.growth)}, took ${r.taken}/${r.sent}` : 'not run'))
    const count = per.filter((r) => r?.held).length
    console.log(`${String(rate).padStart(5)} msg/s  held in ${count} of ${runs} · ${figures.join(' | ')}`)
  })
  const firstMiss = heldEverywhere.indexOf(false)
  const best = (firstMiss === -1 ? rates : rates.slice(0, firstMiss)).reduce((m, r) => Math.max(m, r), 0)
  console.log(`highest rate sustained in every run ${best} msg/s (goal ≥ ${GOAL_RATE} msg/s)${best >= GOAL_RATE ? '' : ' — below the goal'}`)
  await endLive(main)
} finally {
  crowd?.close()
  await run?.stop()
}
