// What the host settles before its modules load, so the browser starts while they do: the
// debugging port, which comes from the environment alone, and the browser's profile, in the
// user-data folder of the application's name. The name itself is set later, where it always was:
// what the host reads while it loads stays where it was.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Shell } from '../shell/types.ts'
import { APPLICATION_NAME } from './application-policies.ts'
import { readPageBuildMode, remoteDebuggingPort } from './debug-env.ts'
import { readHostSettings } from './host-settings.ts'

const CHECKOUT_DIR = dirname(dirname(dirname(fileURLToPath(import.meta.url))))

/** The application folder: the packaged application's, else the checkout. */
export function appDirOf(shell: Shell): string {
  return shell.app.isPackaged ? shell.app.getAppPath() : CHECKOUT_DIR
}

/** The page bundle's folder. A checkout's test run serves one of its own, so it never rewrites the one a running studio serves. */
export function pageDirOf(shell: Shell, env: NodeJS.ProcessEnv = process.env): string {
  return !shell.app.isPackaged && env.QUENDO_PAGE_DIR ? env.QUENDO_PAGE_DIR : join(appDirOf(shell), 'dist')
}

/**
 * The loopback debugging port this run opens, if any: only a dev bundle's of a checkout, on the
 * port its setting names, or a whole-system test run's of a checkout; never a packaged studio's.
 */
export function debuggingPortOf(shell: Shell, buildMode: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const settings = readHostSettings(env)
  return remoteDebuggingPort(env, settings.value('QUENDO_REMOTE_DEBUGGING_PORT'), { buildMode, testRun: settings.e2e, packaged: shell.app.isPackaged })
}

let browserAskedFor = () => {}
/**
 * Settles once the host has started the browser (or found it has none to start, or failed to):
 * work for later that would hold up the browser's start waits for it.
 */
export const browserStartedEarly = new Promise<void>((resolve) => (browserAskedFor = resolve))

/** Asks for the debugging port and starts the browser, where the shell has one to start. */
export async function startBrowserEarly(shell: Shell, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  try {
    const port = debuggingPortOf(shell, readPageBuildMode(join(pageDirOf(shell, env), 'index.html')), env)
    if (port !== undefined) shell.app.commandLine.appendSwitch('remote-debugging-port', port)
    await shell.app.startBrowser?.({ name: APPLICATION_NAME })
  } finally {
    browserAskedFor()
  }
}
