// The folder the recorder starts in and the folder dialog the settings panel opens. A folder the
// seller picks there becomes one the recorder may write into.
import { homedir } from 'node:os'
import { join } from 'node:path'
import type { Shell } from '../shell/types.ts'
import type { WindowSlotsState } from './state/window-slots.ts'
import type { RecordingFolders } from './recording-folders.ts'
import { isWindowAlive } from './window-ops.ts'

/** The user's videos folder (Movies on macOS). */
export function defaultMoviesPath(shell: Pick<Shell, 'app'>, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return join(homedir(), 'Movies')
  try {
    return shell.app.getPath('videos')
  } catch {
    return join(homedir(), 'Videos')
  }
}

export interface FolderDialogsOptions {
  shell: Shell
  state: Pick<WindowSlotsState, 'windowMap'>
  platform: NodeJS.Platform
  folders: RecordingFolders
}

export function createFolderDialogs({ shell, state, platform, folders }: FolderDialogsOptions) {
  return {
    defaultMoviesPath: (): string => defaultMoviesPath(shell, platform),
    /** Over the focused window, else the studio's; the chosen folder, or null when cancelled. */
    async selectDirectory(): Promise<string | null> {
      const parent = shell.BrowserWindow.getFocusedWindow() ?? (isWindowAlive(state.windowMap.main) ? state.windowMap.main : undefined)
      const result = await shell.dialog.showOpenDialog(parent ?? undefined, { properties: ['openDirectory', 'createDirectory'] })
      const chosen = result.filePaths[0]
      if (result.canceled || !chosen) return null
      await folders.remember(chosen)
      return chosen
    },
  }
}

export type FolderDialogs = ReturnType<typeof createFolderDialogs>
