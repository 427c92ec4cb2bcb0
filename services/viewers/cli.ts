/*
 * Command line front of the viewer crowd: it checks the options, joins the viewers to one live,
 * optionally floods it, and prints progress every five seconds. All checks run before the first
 * connection. The run ends through `end`, on Ctrl+C or after `--seconds`.
 */
import { parseArgs } from 'node:util'
import { LOCAL_LOOPBACK, LOCAL_PORTS } from '../../shared/local-endpoints.ts'
import { loadLocalSettings } from '../local-settings.ts'
import { startViewerCrowd, type ViewerSendKind } from './index.ts'

// npm run viewers -- --live <stream name> --count N --rate R [--text T] [--seconds S] [--kinds text,like,gift]

const { values } = parseArgs({
  options: {
    live: { type: 'string' },
    count: { type: 'string', default: '3' },
    rate: { type: 'string', default: '1' },
    text: { type: 'string' },
    seconds: { type: 'string' },
    kinds: { type: 'string', default: 'text,like,gift' },
    chat: { type: 'string' },
  },
})

/**
 * Typed `never`, so `live` below is a plain string after the `||`.
 */
const fail = (message: string): never => {
  console.error(`[viewers] ${message}`)
  process.exit(2)
}

const live = values.live?.trim() || fail('--live <stream name> is required')
const count = Number(values.count)
const rate = Number(values.rate)
if (!Number.isInteger(count) || count < 1) fail('--count must be a whole number of at least 1')
if (!Number.isFinite(rate) || rate < 0) fail('--rate must be a number of messages per second')
/**
 * Without the option the run has no end. The check is written as `!(seconds > 0)` because "abc"
 * becomes NaN, which `seconds <= 0` would let through.
 */
const seconds = values.seconds === undefined ? Infinity : Number(values.seconds)
if (!(seconds > 0)) fail('--seconds must be above 0')
const kinds = values.kinds.split(',').map((k) => k.trim()) as ViewerSendKind[]
if (!kinds.every((k) => k === 'text' || k === 'like' || k === 'gift')) fail('--kinds takes text, like and gift')

const crowd = await startViewerCrowd({
  chatUrl: values.chat ?? `ws://${LOCAL_LOOPBACK}:${LOCAL_PORTS.chat}`,
  signatureIssuerKey: loadLocalSettings().signatureIssuerKey,
  streamName: live,
  count,
}).catch((error: unknown) => fail(`could not join the live: ${error instanceof Error ? error.message : String(error)}`))
console.log(`[viewers] ${count} viewer(s) in ${crowd.groupId}; title "${crowd.viewers[0]!.attributes.live_title ?? ''}"`)
/**
 * A rate of 0 joins and listens without sending, hence the `?? 0` fallbacks in the reports.
 */
const flood = rate > 0 ? crowd.flood({ rate, kinds, ...(values.text ? { text: values.text } : {}) }) : null
const report = setInterval(() => {
  const s = flood?.stats()
  // Levels off at 2000, the number of messages a viewer keeps.
  const got = crowd.viewers[0]!.received.length
  console.log(`[viewers] sent ${s?.sent ?? 0}, refused ${s?.refused ?? 0}, first viewer received ${got}, pin "${crowd.viewers[0]!.attributes.pin_message ?? ''}"`)
}, 5000)
const end = () => {
  clearInterval(report)
  const s = flood?.stop()
  crowd.close()
  console.log(`[viewers] done: sent ${s?.sent ?? 0}, refused ${s?.refused ?? 0}`)
  process.exit(0)
}
process.once('SIGINT', end)
if (Number.isFinite(seconds)) setTimeout(end, seconds * 1000)
