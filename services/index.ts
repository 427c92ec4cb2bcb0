import { mkdirSync } from 'node:fs'
import { LOCAL_LOOPBACK } from '../shared/local-endpoints.ts'
import { loadLocalSettings, type LocalSettings } from './local-settings.ts'
import { SERVICE_REGISTRY } from './registry.ts'
import type { RunningService, ServiceDefinition } from './types.ts'

export interface StartServicesOptions {
  dataDir: string
  settings?: LocalSettings
  ports?: Partial<Record<string, number>>
  /** Loopback address every service binds (default 127.0.0.1); a test run takes one of its own. */
  address?: string
  forTests?: boolean
  /** Only these services (by name); all when absent. */
  only?: string[]
  registry?: ServiceDefinition[]
  log?: (line: string) => void
  /** Told of each service as it comes up, before the next starts. */
  onStarted?: (service: RunningService) => void
}

export interface RunningServices {
  /** The loopback address the services listen on. */
  address: string
  services: RunningService[]
  url(service: string, purpose: string): string
  /** Stops one service, as an outage does; `startService` brings it back on the same address and ports. */
  stopService(name: string): Promise<void>
  startService(name: string): Promise<void>
  stop(): Promise<void>
}

/** An `onStarted` that calls `then` once, as soon as every named service has come up. */
export function whenStarted(names: readonly string[], then: () => void): (service: RunningService) => void {
  const waiting = new Set(names)
  let done = false
  return (service) => {
    waiting.delete(service.name)
    if (done || waiting.size > 0) return
    done = true
    then()
  }
}

/** Starts the local services in order; a failure stops those already started. */
export async function startServices(opts: StartServicesOptions): Promise<RunningServices> {
  const settings = opts.settings ?? loadLocalSettings()
  const registry = opts.registry ?? SERVICE_REGISTRY
  const wanted = opts.only ? registry.filter((s) => opts.only!.includes(s.name)) : registry
  const log = opts.log ?? ((line: string) => console.log(line))
  const address = opts.address ?? LOCAL_LOOPBACK
  mkdirSync(opts.dataDir, { recursive: true })
  const running: RunningService[] = []
  const stopAll = async () => {
    for (const s of running.splice(0).reverse()) {
      try {
        await s.stop()
      } catch (error) {
        log(`[services] ${s.name} failed to stop: ${String(error)}`)
      }
    }
  }
  const start = (def: ServiceDefinition) =>
    def.start({
      settings,
      dataDir: opts.dataDir,
      ports: opts.ports ?? {},
      address,
      serviceUrl: (service, purpose) => running.find((s) => s.name === service)?.urls[purpose],
      forTests: opts.forTests ?? false,
      log: (line) => log(`[${def.name}] ${line}`),
    })
  // Ports a service took the first time, so that a restart listens where its clients look.
  const portsTaken = new Map<string, RunningService['urls']>()
  try {
    for (const def of wanted) {
      const service = await start(def)
      portsTaken.set(def.name, service.urls)
      running.push(service)
      opts.onStarted?.(service)
    }
  } catch (error) {
    await stopAll()
    throw error
  }
  return {
    address,
    services: running,
    url(service, purpose) {
      const found = running.find((s) => s.name === service)?.urls[purpose]
      if (!found) throw new Error(`service ${service} has no ${purpose} address`)
      return found
    },
    async stopService(name) {
      const index = running.findIndex((s) => s.name === name)
      if (index < 0) throw new Error(`service ${name} is not running`)
      const [service] = running.splice(index, 1)
      await service!.stop()
    },
    async startService(name) {
      const def = wanted.find((d) => d.name === name)
      if (!def || running.some((s) => s.name === name)) throw new Error(`service ${name} cannot be started`)
      const service = await start(def)
      if (JSON.stringify(service.urls) !== JSON.stringify(portsTaken.get(name))) {
        await service.stop()
        throw new Error(`service ${name} came back on other addresses`)
      }
      running.splice(wanted.indexOf(def), 0, service)
    },
    stop: stopAll,
  }
}
