// The folders the recorder may write into: the default videos folder and those the seller chose in
// the folder dialog. A page names the folder of a start, so without this list any page could make
// the host write files wherever this user may.
import { mkdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { isAbsolute, join, resolve, sep } from 'node:path'
import type { HostLogger } from './log.ts'
import { RecordingProcessError } from './recording/recording-errors.ts'

export const RECORDING_FOLDERS_FILE = 'recording-folders.json'
/** The studio settings record, whose `recordSaveDir` names the folder of earlier builds. */
export const STUDIO_SETTINGS_RECORD = 'Travik-liveStudioSettings'
/** Enough for every folder a seller switches between; the oldest choices go first. */
const MAX_FOLDERS = 32

export interface RecordingFolders {
  /** The seller chose `folder` in the folder dialog. */
  remember(folder: string): Promise<void>
  /**
   * Readies the folder of a start: the default folder is made when missing; a folder outside the
   * default and the chosen ones is refused. What is not an absolute path is left to the recorder.
   */
  admit(outputDir: unknown): Promise<void>
}

export interface RecordingFoldersOptions {
  /** The host's own folder, where the list of chosen folders is kept. */
  userDataDir: () => string
  defaultFolder: () => string
  /** The studio settings record as stored, or null. */
  readSettingsRecord: () => string | null
  log: HostLogger
}

const within = (folder: string, root: string) => folder === root || folder.startsWith(root.endsWith(sep) ? root : root + sep)

export function createRecordingFolders(options: RecordingFoldersOptions): RecordingFolders {
  let chosen: Promise<string[]> | null = null
  const file = () => join(options.userDataDir(), RECORDING_FOLDERS_FILE)

  const load = () =>
    (chosen ??= readFile(file(), 'utf8').then(
      (text) => parseList(text) ?? setAside(),
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return adoptStoredFolder()
        options.log.warn('the list of chosen recording folders could not be read', error.message)
        return []
      },
    ))

  function parseList(text: string): string[] | null {
    let list: unknown
    try {
      list = JSON.parse(text)
    } catch {
      return null
    }
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string' && isAbsolute(f)) : null
  }

  // A damaged list would refuse every start and every pick; it is kept beside for a look and the list starts empty.
  async function setAside(): Promise<string[]> {
    const aside = `${file()}.damaged-${Date.now()}`
    await rename(file(), aside).then(
      () => options.log.warn('the list of chosen recording folders was damaged and was set aside as', aside),
      (error: Error) => options.log.warn('the damaged list of chosen recording folders could not be set aside', error.message),
    )
    return []
  }

  // Builds before the list kept the seller's folder only in the settings record. The first start
  // without a list takes that one folder over, once: the list written here ends the question.
  async function adoptStoredFolder(): Promise<string[]> {
    const folder = await ownFolder(storedFolder())
    const list = folder ? [folder] : []
    await save(list).catch((error: Error) => options.log.warn('the list of chosen recording folders could not be made', error.message))
    if (folder) options.log.log('the recording folder of the studio settings was taken over')
    return list
  }

  function storedFolder(): string | null {
    try {
      const record: unknown = JSON.parse(options.readSettingsRecord() ?? 'null')
      const dir = typeof record === 'object' && record !== null ? (record as { recordSaveDir?: unknown }).recordSaveDir : undefined
      return typeof dir === 'string' && isAbsolute(dir.trim()) ? resolve(dir.trim()) : null
    } catch {
      return null
    }
  }

  /** The real path of a folder that this user owns (on Windows: one inside the user's home), else null. */
  async function ownFolder(folder: string | null): Promise<string | null> {
    const real = folder && (await realOrNull(folder))
    if (!real) return null
    const info = await stat(real).catch(() => null)
    if (!info?.isDirectory()) return null
    const uid = process.getuid?.()
    const own = uid === undefined ? within(real, await realpath(homedir()).catch(() => homedir())) : info.uid === uid
    return own ? real : null
  }

  async function save(list: string[]): Promise<void> {
    const target = file()
    await mkdir(options.userDataDir(), { recursive: true, mode: 0o700 })
    const tmp = `${target}.${process.pid}.tmp`
    await writeFile(tmp, JSON.stringify(list), { mode: 0o600 })
    await rename(tmp, target)
  }

  const realOrNull = (folder: string) => realpath(folder).catch(() => null)

  return {
    async remember(folder) {
      const real = await realOrNull(folder)
      if (!real) return
      const list = [real, ...(await load()).filter((f) => f !== real)].slice(0, MAX_FOLDERS)
      chosen = Promise.resolve(list)
      await save(list).catch((error: Error) => options.log.warn('the chosen recording folder could not be kept', error.message))
    },

    async admit(outputDir) {
      if (typeof outputDir !== 'string' || !isAbsolute(outputDir.trim())) return
      const wanted = resolve(outputDir.trim())
      const fallback = resolve(options.defaultFolder())
      // A fresh home has no videos folder yet; only the default is made, a chosen one that vanished stays an error.
      if (wanted === fallback) await mkdir(fallback, { recursive: true }).catch((error: Error) => options.log.warn('the default recording folder could not be made', error.message))
      const real = await realOrNull(wanted)
      // A folder that is not there is the recorder's to report.
      if (!real) return
      const roots = [await realOrNull(fallback), ...(await load())]
      if (roots.some((root) => root !== null && within(real, root))) return
      throw new RecordingProcessError('OUTPUT_DIRECTORY_NOT_CHOSEN', 'The recording directory was not chosen in the folder dialog', { outputDir: wanted })
    },
  }
}
