import type { Shell } from '../shell/types.ts'
import type { HostLogger } from './log.ts'
import type { HostRecorder } from './recorder-port.ts'
import type { HostSettings } from './host-settings.ts'
import type { HostState } from './state.ts'

export interface HostPaths {
  /** The application folder (the repository root in a development run). */
  appDir: string
  /** The built start page. */
  distIndex: string
  /** The page bridge every window runs before its page. */
  preloadPath: string
  /** The application's resources folder of a packaged build (its host settings file); none in a checkout. */
  resourcesDir?: string | null
}

/** Everything the host's modules share; one per process (one per test on the fake shell). */
export interface HostContext {
  shell: Shell
  state: HostState
  log: HostLogger
  recorder: HostRecorder
  settings: HostSettings
  paths: HostPaths
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  /** Whether the environment is dev or uat (developer console). */
  debugEnv: boolean
  /** The environment the page bundle was built for ("" when unknown). */
  buildMode: string
  crashFilePath: string
  crashDumpsDir: string
}
