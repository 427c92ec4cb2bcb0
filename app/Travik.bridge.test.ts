/*
 * Runs the bridge module against a fake shell and checks when it asks the host for its start
 * answer: ahead under Chromium, synchronously under Electron. The loader puts the fake on a
 * global, imports the bridge afresh and hands back the recorded requests, the synchronous calls
 * and a reader for the exposed values. Global stubs and the console spy are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PreloadApi, PreloadListener } from './shell/preload-api.ts'
import { BRIDGE_CHANNELS, type BridgeStart } from '../shared/host-channels.ts'

const start: BridgeStart = { workingDir: '/w', scriptDir: '/opt/app/app', buildMode: 'uat', packaged: false, studioPlatform: 'mac', records: { 'Travik-a': '1' } }

/** Loads the bridge as a preload does, over a fake shell; returns what the page would see. */
async function loadBridge(kind: PreloadApi['kind']) {
  const requests: { channel: string; resolve(v: unknown): void }[] = []
  const syncCalls: string[] = []
  const exposed: Record<string, () => unknown> = {}
  const api: PreloadApi = {
    kind,
    ipc: {
      send: () => {},
      // A request stays pending until a test calls its resolve, so the test decides when the host
      // answers.
      invoke: (channel) => new Promise((resolve) => void requests.push({ channel, resolve })),
      sendSync: (channel) => (syncCalls.push(channel), start),
      on: (_channel: string, _listener: PreloadListener) => {},
      off: () => {},
    },
    // Plain values are wrapped in a function, so page(name) reads them and getters alike; a getter
    // runs afresh at each read.
    exposeInMainWorld: (name, value) => void (exposed[name] = () => value),
    exposeGetterInMainWorld: (name, read) => void (exposed[name] = read),
    versions: { chrome: '140' },
    platform: 'linux',
  }
  const log = vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.stubGlobal('__quendoShellPreloadApi', api)
  // The bridge does its work while being imported; a cached module from an earlier load would run
  // nothing against this fake.
  vi.resetModules()
  await import('./Travik.bridge.ts')
  const runtimeLines = () => log.mock.calls.filter((c) => c[0] === '[Travik.bridge] runtime')
  return { requests, syncCalls, page: (name: string) => exposed[name]!(), runtimeLines }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the bridge start', () => {
  it('under the Chromium adapter asks ahead, and the page reads the answer without a synchronous call', async () => {
    const b = await loadBridge('chromium')
    expect(b.syncCalls).toEqual([])
    expect(b.requests.map((r) => r.channel)).toEqual([BRIDGE_CHANNELS.START])
    b.requests[0]!.resolve(start)
    // A zero timer fires after pending promise callbacks, so the bridge has taken the answer by
    // then.
    await new Promise((r) => setTimeout(r, 0))
    expect(b.page('hostStudioPlatform')).toBe('mac')
    expect(b.page('hostStorageSnapshot')).toEqual({ 'Travik-a': '1' })
    expect(b.syncCalls).toEqual([])
    expect(b.runtimeLines()).toEqual([
      ['[Travik.bridge] runtime', '{"chrome":"140"}', 'platform', 'linux', 'shell', 'chromium', 'working folder', '/w', 'script folder', '/opt/app/app', 'build mode', 'uat', 'studio page', 'mac'],
    ])
  })

  it('under Electron keeps the synchronous call, made before the page runs', async () => {
    const b = await loadBridge('electron')
    expect(b.syncCalls).toEqual([BRIDGE_CHANNELS.START_INFO])
    expect(b.requests).toEqual([])
    expect(b.runtimeLines()).toHaveLength(1)
    expect(b.page('hostStudioPlatform')).toBe('mac')
  })
})
