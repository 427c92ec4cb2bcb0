import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export const PAGE_BUILD_INFO_FILE = 'build-info.json'

/** The environment the page bundle beside `distIndex` was built for ("" when it does not say). */
export function readPageBuildMode(distIndex: string): string {
  try {
    const info = JSON.parse(readFileSync(join(dirname(distIndex), PAGE_BUILD_INFO_FILE), 'utf8')) as { mode?: unknown }
    return typeof info.mode === 'string' ? info.mode.trim().toLowerCase() : ''
  } catch {
    return ''
  }
}

/**
 * The environment name given to the host, trimmed and lower-cased; without one, the environment
 * the page bundle was built for, so that host and page agree ("" when neither says).
 */
export function debugEnvironmentName(env: NodeJS.ProcessEnv = process.env, buildMode = ''): string {
  return String(env.QUENDO_ENV ?? '').trim().toLowerCase() || buildMode
}

/** Whether the developer-console channels are offered. */
export function isMainProcessDebugEnv(env: NodeJS.ProcessEnv = process.env, buildMode = ''): boolean {
  const name = debugEnvironmentName(env, buildMode)
  if (name === 'prod') return false
  if (name === 'dev' || name === 'uat') return true
  return String(env.NODE_ENV ?? '').trim().toLowerCase() !== 'production'
}

/** What decides whether this run opens a debugging port, beside its environment. */
export interface DebuggingPortRun {
  /** The environment the page bundle was built for ("" when it does not say). */
  buildMode?: string
  /** A whole-system test run, which drives its windows through that port. */
  testRun?: boolean
  /** A packaged studio: never opens one. */
  packaged?: boolean
}

/**
 * The loopback debugging port to open, if any: only a dev environment of a checkout opens one, and
 * only on the port its setting names (0: any free one). Anyone on this machine who reaches that
 * port can run script in every window, so a packaged studio never opens one, whatever its
 * environment says, and neither does a uat or prod run; the one exception is a whole-system test
 * run of a checkout.
 */
export function remoteDebuggingPort(env: NodeJS.ProcessEnv, portSetting: string | undefined, run: DebuggingPortRun = {}): string | undefined {
  if (run.packaged) return undefined
  if (debugEnvironmentName(env, run.buildMode ?? '') !== 'dev' && !run.testRun) return undefined
  const text = (portSetting ?? '').trim()
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535 ? String(Number(text)) : undefined
}
