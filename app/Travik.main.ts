// The host's window manager for this process: made once, on the shell this process runs in.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { RecordingProcessManager } from './host/recording/index.ts'
import { probeFfmpegBinary, resolveFfmpegBinary } from './host/recording/ffmpeg-binary.ts'
import { pagesMayLoad } from './host/services-gate.ts'
import { appDirOf, pageDirOf } from './host/early-start.ts'
import { createTravikHost } from './host/travik-host.ts'
import { getShell } from './shell/index.ts'

const shell = await getShell()
const hostDir = dirname(fileURLToPath(import.meta.url))
const appDir = appDirOf(shell)
const pageDir = pageDirOf(shell)

function playAddressesOf(map: ReadonlyMap<string, string>, domains: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {}
  if (shell.app.isPackaged) return out
  for (const domain of domains) {
    const address = map.get(domain)
    if (address) out[domain] = address
  }
  return out
}

export const host = createTravikHost({
  shell,
  // Started together with the local services: the pages wait until they listen, and until the
  // start script has found their bundle current.
  pagesMayLoad: pagesMayLoad(),
  paths: {
    appDir,
    distIndex: join(pageDir, 'index.html'),
    preloadPath: join(hostDir, 'Travik.bridge.ts'),
    // A packaged application lies in its resources folder; a checkout is set up by its environment.
    resourcesDir: shell.app.isPackaged ? dirname(shell.app.getAppPath()) : null,
  },
  createRecorder: (settings, log) =>
    new RecordingProcessManager({
      resolveBinary: () => resolveFfmpegBinary({ app: shell.app }),
      probeBinary: (path: string) => probeFfmpegBinary(path),
      playDomains: settings.recordingPlayDomains,
      defaultPlayDomain: settings.recordingPlayDomains[0]!,
      playAddresses: playAddressesOf(settings.hostMap, settings.recordingPlayDomains),
      appName: 'live',
      logger: log,
    }),
})

export { isMainProcessDebugEnv } from './host/debug-env.ts'
export { waitForDevServer } from './host/dev-server.ts'
export { getAppIconPath } from './host/application-policies.ts'
export const TravikMain = host.TravikMain
export default TravikMain
