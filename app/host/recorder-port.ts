/** What the host needs of the recorder; the real one is RecordingProcessManager. */
export interface HostRecorderStatus {
  active: boolean
  state?: unknown
}

export interface HostRecorder {
  initialize(): Promise<unknown>
  whenInitialized(): Promise<HostRecorderStatus>
  getStatus(): HostRecorderStatus
  start(options: unknown): Promise<HostRecorderStatus>
  stop(options?: unknown): Promise<HostRecorderStatus>
  shutdown(options: { timeoutMs: number }): Promise<unknown>
  on(event: 'status-changed', listener: (status: HostRecorderStatus) => void): unknown
  off(event: 'status-changed', listener: (status: HostRecorderStatus) => void): unknown
}
