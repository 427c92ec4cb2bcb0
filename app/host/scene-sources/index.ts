// The scene's host channels. The child window lists screens and windows with their thumbnails
// (they show what is on screen, so no other window may ask); the studio window has the seller pick
// one picture in the host's open dialog and gets its bytes, only for a JPEG, PNG or BMP by its
// bytes and under the size cap. No page names a path.
import { open } from 'node:fs/promises'
import path from 'node:path'
import {
  CaptureSourceKind,
  IMAGE_SOURCE_EXTENSIONS,
  IMAGE_SOURCE_MAX_BYTES,
  sniffImageKind,
  type CaptureSourceListResult,
  type CaptureSourceRecord,
  type ImageSourcePickResult,
} from '../../../shared/scene-sources.ts'
import type { IpcMainInvokeEvent, Shell } from '../../shell/types.ts'
import type { HostLogger } from '../log.ts'
import type { HostState } from '../state.ts'
import { isWindowAlive, windowTypeOfSender } from '../window-ops.ts'

const THUMB_MAX = 1920
/** A screen or window id as the shells list them. */
const DISPLAY_SOURCE_ID = /^(screen|window):[\x21-\x7e]{1,200}$/
const DEFAULT_THUMB = { width: 640, height: 360 }

function thumbSize(request: unknown): { width: number; height: number } {
  if (typeof request !== 'object' || request === null) return DEFAULT_THUMB
  const { thumbWidth, thumbHeight } = request as { thumbWidth?: unknown; thumbHeight?: unknown }
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= THUMB_MAX
  return ok(thumbWidth) && ok(thumbHeight) ? { width: thumbWidth, height: thumbHeight } : DEFAULT_THUMB
}

export interface SceneSourceHandlerOptions {
  shell: Shell
  state: HostState
  log: HostLogger
  maxImageBytes?: number
}

export function createSceneSourceHandlers(options: SceneSourceHandlerOptions) {
  const { shell, state, log } = options
  const maxBytes = options.maxImageBytes ?? IMAGE_SOURCE_MAX_BYTES

  async function listCaptureSources(event: IpcMainInvokeEvent, request?: unknown): Promise<CaptureSourceListResult> {
    const from = windowTypeOfSender(state, event.sender)
    if (from !== 'child') {
      log.warn('capture-sources:list refused from', from ?? 'no window')
      return { ok: false, errorCode: 'IPC_FORBIDDEN', message: 'Only the child window lists capture sources' }
    }
    try {
      const listed = await shell.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: thumbSize(request) })
      const sources: CaptureSourceRecord[] = listed.map((s) => ({
        sourceId: s.id,
        sourceName: s.name,
        type: s.kind === 'window' ? CaptureSourceKind.Window : CaptureSourceKind.Screen,
        isMinimizeWindow: s.kind === 'window' && s.minimized,
        thumbBGRA: s.thumbnail ? { width: s.thumbnail.width, height: s.thumbnail.height, buffer: s.thumbnail.rgba } : null,
        width: s.width,
        height: s.height,
      }))
      return { ok: true, sources }
    } catch (error) {
      log.warn('capture source listing failed', (error as Error)?.message ?? error)
      return { ok: false, errorCode: 'CAPTURE_LIST_FAILED', message: 'The screens and windows could not be listed' }
    }
  }

  async function readCapped(file: string): Promise<Uint8Array | 'too-large'> {
    const handle = await open(file, 'r')
    try {
      const { size } = await handle.stat()
      if (size > maxBytes) return 'too-large'
      // Read at most one byte past the cap, so a file that grew after the check is still refused.
      const buffer = Buffer.alloc(Math.min(size, maxBytes) + 1)
      let filled = 0
      for (;;) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled)
        if (bytesRead === 0) break
        filled += bytesRead
        if (filled === buffer.length) break
      }
      if (filled > maxBytes) return 'too-large'
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled)
    } finally {
      await handle.close()
    }
  }

  async function pickImageSource(event: IpcMainInvokeEvent): Promise<ImageSourcePickResult> {
    const from = windowTypeOfSender(state, event.sender)
    if (from !== 'main') {
      log.warn('image-source:pick refused from', from ?? 'no window')
      return { ok: false, errorCode: 'IPC_FORBIDDEN', message: 'Only the studio window adds images' }
    }
    const parent = state.windowMap.main
    const answer = await shell.dialog.showOpenDialog(isWindowAlive(parent) ? parent : undefined, {
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: [...IMAGE_SOURCE_EXTENSIONS] }],
    })
    const file = answer.filePaths[0]
    if (answer.canceled || !file) return { ok: false, errorCode: 'CANCELED', message: '' }
    let bytes: Uint8Array | 'too-large'
    try {
      bytes = await readCapped(file)
    } catch (error) {
      log.warn('image source unreadable', (error as NodeJS.ErrnoException)?.code ?? error)
      return { ok: false, errorCode: 'UNREADABLE', message: 'The file cannot be read' }
    }
    if (bytes === 'too-large') return { ok: false, errorCode: 'TOO_LARGE', message: `The picture is larger than ${Math.round(maxBytes / (1024 * 1024))} MB` }
    const kind = sniffImageKind(bytes)
    if (!kind) return { ok: false, errorCode: 'NOT_AN_IMAGE', message: 'The file is not a JPEG, PNG or BMP picture' }
    return { ok: true, path: file, name: path.basename(file), kind, bytes }
  }

  /**
   * The studio window's next screen capture takes the source the seller picked. The shell only
   * answers with a source it lists itself at that moment, so an id is checked for its form here.
   */
  async function pickDisplaySource(event: IpcMainInvokeEvent, sourceId: unknown): Promise<{ ok: boolean }> {
    const from = windowTypeOfSender(state, event.sender)
    if (from !== 'main') {
      log.warn('display-source:pick refused from', from ?? 'no window')
      return { ok: false }
    }
    if (typeof sourceId !== 'string' || !DISPLAY_SOURCE_ID.test(sourceId)) return { ok: false }
    try {
      return { ok: await shell.desktopCapturer.pickDisplaySource(event.sender, sourceId) }
    } catch (error) {
      log.warn('display source pick failed', (error as Error)?.message ?? error)
      return { ok: false }
    }
  }

  return { listCaptureSources, pickImageSource, pickDisplaySource }
}
