import type { LocalSettings } from './local-settings.ts'

export interface ServiceContext {
  settings: LocalSettings
  /** Folder for the service's files (databases, uploads); temporary in tests. */
  dataDir: string
  /** Port overrides by service-defined key; a service uses its `dev` port when absent. */
  ports: Partial<Record<string, number>>
  /** Loopback address to bind (default 127.0.0.1); a test run has one of its own. */
  address?: string
  /** Address of another service of the same run, once it has started (asked at use, not at start). */
  serviceUrl?: (service: string, purpose: string) => string | undefined
  /** True when started by the test harness: test-only routes exist only then. */
  forTests: boolean
  log: (line: string) => void
}

export interface RunningService {
  name: string
  /** Addresses the service answers on, by purpose. */
  urls: Record<string, string>
  stop(): Promise<void>
}

export interface ServiceDefinition {
  name: string
  start(ctx: ServiceContext): Promise<RunningService>
}
