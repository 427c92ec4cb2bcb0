/** The environment name given to the host, trimmed and lower-cased ("" when none). */
export function debugEnvironmentName(env: NodeJS.ProcessEnv = process.env): string {
  return String(env.QUENDO_ENV ?? '').trim().toLowerCase()
}

/** Whether the developer-console channels are offered. */
export function isMainProcessDebugEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const name = debugEnvironmentName(env)
  if (name === 'prod') return false
  if (name === 'dev' || name === 'uat') return true
  return String(env.NODE_ENV ?? '').trim().toLowerCase() !== 'production'
}

/** The remote-debugging port opens only for a named dev or uat environment. */
export function shouldOpenRemoteDebuggingPort(env: NodeJS.ProcessEnv = process.env): boolean {
  const name = debugEnvironmentName(env)
  return name === 'dev' || name === 'uat'
}

export const REMOTE_DEBUGGING_PORT = 9222
