// Capture sources under the Chromium shell. The browser can capture only the whole screen, so the
// list offers the screen, and (on an X display) each visible top-level window as the screen cropped
// to where the window stood when listed. Thumbnails are cut from one grab of the screen by FFmpeg.
import { execFile } from 'node:child_process'
import type { DesktopCaptureSource, DesktopCapturer } from '../types.ts'

export const SCREEN_SOURCE_ID = 'screen:0:0'
/** The browser's name of the whole screen in its capture list, which it is told to take unasked. */
export const SCREEN_SOURCE_NAME = 'Entire screen'
const WINDOW_SOURCE_ID = /^window:0x[0-9a-f]+:0;crop=-?\d+,-?\d+,\d+,\d+\/\d+,\d+$/i
const GRAB_TIMEOUT_MS = 5000
const MAX_WINDOWS = 64

export interface XWindowInfo {
  xid: string
  name: string
  x: number
  y: number
  width: number
  height: number
}

/** The window's id as the page's screen capture reads it: the screen, cropped to the window. */
export function windowSourceId(w: XWindowInfo, screen: { width: number; height: number }): string {
  return `window:${w.xid}:0;crop=${w.x},${w.y},${w.width},${w.height}/${screen.width},${screen.height}`
}

/**
 * Top-level windows from `xwininfo -root -tree`: named, at least 2x2 pixels, with their absolute
 * place. Nested windows (a window manager's clients inside their frames) count as well.
 */
export function parseXWindowTree(text: string): XWindowInfo[] {
  const out: XWindowInfo[] = []
  const line = /^\s*(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)"(?::\s*\([^)]*\))?\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)/i
  for (const raw of text.split('\n')) {
    const m = line.exec(raw)
    if (!m) continue
    const width = Number(m[3])
    const height = Number(m[4])
    if (width < 2 || height < 2) continue
    out.push({ xid: m[1]!, name: m[2]!.replace(/\\(.)/g, '$1'), width, height, x: Number(m[5]), y: Number(m[6]) })
  }
  return out
}

/** Nearest-pixel cut and scale of an RGBA picture, keeping the aspect inside `box`. */
export function cropScaleRgba(
  src: { width: number; height: number; rgba: Uint8Array },
  crop: { x: number; y: number; width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number; rgba: Uint8Array } | null {
  const x0 = Math.max(0, Math.floor(crop.x))
  const y0 = Math.max(0, Math.floor(crop.y))
  const x1 = Math.min(src.width, Math.floor(crop.x + crop.width))
  const y1 = Math.min(src.height, Math.floor(crop.y + crop.height))
  const cw = x1 - x0
  const ch = y1 - y0
  if (cw <= 0 || ch <= 0 || box.width <= 0 || box.height <= 0) return null
  const scale = Math.min(box.width / cw, box.height / ch, 1)
  const width = Math.max(1, Math.round(cw * scale))
  const height = Math.max(1, Math.round(ch * scale))
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y += 1) {
    const sy = y0 + Math.min(ch - 1, Math.floor(y / scale))
    for (let x = 0; x < width; x += 1) {
      const sx = x0 + Math.min(cw - 1, Math.floor(x / scale))
      const s = (sy * src.width + sx) * 4
      const d = (y * width + x) * 4
      rgba[d] = src.rgba[s]!
      rgba[d + 1] = src.rgba[s + 1]!
      rgba[d + 2] = src.rgba[s + 2]!
      rgba[d + 3] = 255
    }
  }
  return { width, height, rgba }
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv, binary: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: GRAB_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, encoding: 'buffer', windowsHide: true }, (error, stdout) => {
      if (error) reject(error)
      else resolve(binary ? stdout : Buffer.from(stdout))
    })
  })
}

export interface ChromiumCapturerOptions {
  /** The X display the browser shows on; undefined when it runs headless. */
  display: () => string | undefined
  screenSize: () => { width: number; height: number }
  ffmpegPath?: string
  /** The studio's own windows have their own rule in the page; this only drops the shell's. */
  log: (line: string) => void
}

export function createChromiumDesktopCapturer(opts: ChromiumCapturerOptions): DesktopCapturer {
  const ffmpeg = opts.ffmpegPath || process.env.QUENDO_FFMPEG_PATH || 'ffmpeg'
  let gapLogged = false

  async function grabScreen(display: string, size: { width: number; height: number }): Promise<{ width: number; height: number; rgba: Uint8Array } | null> {
    const args = ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-video_size', `${size.width}x${size.height}`, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1']
    try {
      const bytes = await run(ffmpeg, args, { ...process.env, DISPLAY: display }, true)
      if (bytes.length !== size.width * size.height * 4) return null
      return { width: size.width, height: size.height, rgba: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) }
    } catch (error) {
      opts.log(`[shell] screen thumbnail failed: ${(error as Error).message.split('\n')[0]}`)
      return null
    }
  }

  async function listWindows(display: string): Promise<{ info: XWindowInfo; viewable: boolean }[]> {
    const env = { ...process.env, DISPLAY: display }
    const tree = parseXWindowTree((await run('xwininfo', ['-root', '-tree'], env, false)).toString('utf8')).slice(0, MAX_WINDOWS)
    return Promise.all(
      tree.map(async (info) => {
        try {
          const text = (await run('xwininfo', ['-id', info.xid], env, false)).toString('utf8')
          return { info, viewable: /Map State:\s*IsViewable/.test(text) }
        } catch {
          return { info, viewable: false }
        }
      }),
    )
  }

  return {
    // The browser captures only the screen, and it is launched to take it without asking; a window
    // is that capture cut in the page, so a window is pickable while it has the listed form.
    async pickDisplaySource(_webContents, sourceId) {
      return sourceId === SCREEN_SOURCE_ID || WINDOW_SOURCE_ID.test(sourceId)
    },
    async getSources(options) {
      const display = opts.display()
      const size = opts.screenSize()
      const box = options.thumbnailSize
      if (!display && !gapLogged) {
        gapLogged = true
        opts.log('[shell] not available in the Chromium shell: capture sources without a display (the screen is listed without a thumbnail, windows not at all)')
      }
      const shot = display && box.width > 0 && box.height > 0 ? await grabScreen(display, size) : null
      const sources: DesktopCaptureSource[] = []
      if (options.types.includes('screen')) {
        sources.push({
          id: SCREEN_SOURCE_ID,
          name: SCREEN_SOURCE_NAME,
          kind: 'screen',
          minimized: false,
          width: size.width,
          height: size.height,
          thumbnail: shot ? cropScaleRgba(shot, { x: 0, y: 0, width: size.width, height: size.height }, box) : null,
        })
      }
      if (display && options.types.includes('window')) {
        let windows: { info: XWindowInfo; viewable: boolean }[] = []
        try {
          windows = await listWindows(display)
        } catch (error) {
          opts.log(`[shell] window listing failed: ${(error as Error).message.split('\n')[0]}`)
        }
        for (const { info, viewable } of windows) {
          const onScreen = viewable && info.x < size.width && info.y < size.height && info.x + info.width > 0 && info.y + info.height > 0
          sources.push({
            id: windowSourceId(info, size),
            name: info.name,
            kind: 'window',
            minimized: !onScreen,
            width: info.width,
            height: info.height,
            thumbnail: shot && onScreen ? cropScaleRgba(shot, info, box) : null,
          })
        }
      }
      return sources
    },
  }
}
