// A host started together with the local services (scripts/start.ts) hears over its IPC channel
// when they listen. Its pages must not load before: a failed boot login clears the sign-in.

export const SERVICES_GATE_ENV = 'QUENDO_SERVICES_GATE'

export type ServicesGateMessage = { type: 'services-listening' } | { type: 'services-failed'; reason: string }

/** What the gate uses of a process. */
interface GateProcess {
  env: NodeJS.ProcessEnv
  on(event: 'message' | 'disconnect', listener: (...args: any[]) => void): unknown
  off(event: 'message' | 'disconnect', listener: (...args: any[]) => void): unknown
  send?: unknown
  channel?: { unref(): void } | undefined
}

function isGateMessage(value: unknown): value is ServicesGateMessage {
  if (typeof value !== 'object' || value === null) return false
  const m = value as { type?: unknown; reason?: unknown }
  return m.type === 'services-listening' || (m.type === 'services-failed' && typeof m.reason === 'string')
}

/**
 * Resolves once the starting process says the local services listen, at once when nobody starts
 * them with this host; rejects when they failed or the starting process went away first.
 */
export function servicesListening(proc: GateProcess = process): Promise<void> {
  if (proc.env[SERVICES_GATE_ENV] !== 'ipc') return Promise.resolve()
  if (typeof proc.send !== 'function' || !proc.channel) return Promise.reject(new Error(`${SERVICES_GATE_ENV} is set but the host has no channel to its starter`))
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      proc.off('message', onMessage)
      proc.off('disconnect', onDisconnect)
      // The channel no longer keeps the host alive; the host ends with its windows.
      proc.channel?.unref()
    }
    const onMessage = (message: unknown) => {
      if (!isGateMessage(message)) return
      done()
      if (message.type === 'services-listening') resolve()
      else reject(new Error(`the local services did not start: ${message.reason}`))
    }
    const onDisconnect = () => {
      done()
      reject(new Error('the start script went away before the local services were up'))
    }
    proc.on('message', onMessage)
    proc.on('disconnect', onDisconnect)
  })
}
