// What the developer state of dev and uat builds holds: the developer console of the page that
// asks, and the chat group's debug file. Outside a debug environment neither exists.
import type { WebContents } from '../shell/types.ts'
import { createImDebugLog } from './im-debug-log.ts'
import type { HostLogger } from './log.ts'

export interface DeveloperConsoleOptions {
  debugEnv: boolean
  userDataDir: () => string
  log: HostLogger
}

export interface DevToolsState {
  open: boolean
  enabled: boolean
}

export function createDeveloperConsole({ debugEnv, userDataDir, log }: DeveloperConsoleOptions) {
  const imDebugLog = debugEnv ? createImDebugLog(userDataDir, log) : null

  /** The sender page's console, toggled first when asked. */
  function devTools(contents: WebContents | null | undefined, toggle: boolean): DevToolsState {
    if (!debugEnv) return { open: false, enabled: false }
    if (!contents || contents.isDestroyed()) return { open: false, enabled: true }
    if (toggle) {
      if (contents.isDevToolsOpened()) contents.closeDevTools()
      else contents.openDevTools({ mode: 'detach' })
    }
    return { open: contents.isDevToolsOpened(), enabled: true }
  }

  return {
    enabled: (): { enabled: boolean } => ({ enabled: debugEnv }),
    state: (contents: WebContents | null | undefined) => devTools(contents, false),
    toggle: (contents: WebContents | null | undefined) => devTools(contents, true),
    appendImDebugLine: (line: unknown): void => imDebugLog?.append(line),
  }
}

export type DeveloperConsole = ReturnType<typeof createDeveloperConsole>
