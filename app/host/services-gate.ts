// `npm start` (scripts/start.ts) runs the host in its own process and the local services in a child
// of it; the child says over its IPC channel when the services the pages need listen. The pages
// must not load before: a failed boot login clears the sign-in. Nor before the start script has
// found the page bundle current (it looks while the browser starts, and builds it if need be).

export const SERVICES_GATE_ENV = 'QUENDO_SERVICES_GATE'

export type ServicesGateMessage = { type: 'services-listening' } | { type: 'services-failed'; reason: string }

/** What the gate uses of the services' process. */
export interface ServicesProcess {
  on(event: 'message' | 'disconnect', listener: (...args: any[]) => void): unknown
  off(event: 'message' | 'disconnect', listener: (...args: any[]) => void): unknown
  channel?: { unref(): void } | null | undefined
}

function isGateMessage(value: unknown): value is ServicesGateMessage {
  if (typeof value !== 'object' || value === null) return false
  const m = value as { type?: unknown; reason?: unknown }
  return m.type === 'services-listening' || (m.type === 'services-failed' && typeof m.reason === 'string')
}

// Set by the start script before it loads the host, in the same process.
let started: ServicesProcess | undefined

/** The start script names the child it started the local services in. */
export function servicesStartedIn(child: ServicesProcess): void {
  started = child
}

/**
 * Resolves once the services' process says they listen, at once when nobody starts them with this
 * host; rejects when they failed or their process ended first.
 */
export function servicesListening(env: NodeJS.ProcessEnv = process.env, child: ServicesProcess | undefined = started): Promise<void> {
  if (env[SERVICES_GATE_ENV] !== 'child') return Promise.resolve()
  if (!child?.channel) return Promise.reject(new Error(`${SERVICES_GATE_ENV} is set but the host has no channel to the local services`))
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      child.off('message', onMessage)
      child.off('disconnect', onDisconnect)
      // The channel no longer keeps the host alive; the host ends with its windows.
      child.channel?.unref()
    }
    const onMessage = (message: unknown) => {
      if (!isGateMessage(message)) return
      done()
      if (message.type === 'services-listening') resolve()
      else reject(new Error(`the local services did not start: ${message.reason}`))
    }
    const onDisconnect = () => {
      done()
      reject(new Error('the local services ended before they were up'))
    }
    child.on('message', onMessage)
    child.on('disconnect', onDisconnect)
  })
}

let pageBuild: Promise<void> | undefined

/** The start script names its look at the page bundle, which the pages wait for as well. */
export function pageBuildPending(check: Promise<void>): void {
  check.catch(() => {})
  pageBuild = check
}

/** Resolves once the pages may load: the services listen and the page bundle is current. */
export function pagesMayLoad(
  env: NodeJS.ProcessEnv = process.env,
  child: ServicesProcess | undefined = started,
  build: Promise<void> | undefined = pageBuild,
): Promise<void> {
  const built = (build ?? Promise.resolve()).catch((error: unknown) => {
    throw new Error(`the page bundle did not build: ${error instanceof Error ? error.message : String(error)}`)
  })
  return Promise.all([servicesListening(env, child), built]).then(() => undefined)
}
