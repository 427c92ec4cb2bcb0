/*
 * Runs the scene's host channels through a test host. A test builds its own host, opens the
 * studio, scripts what the shell will answer through `f.shell.control`, then invokes a channel as
 * a chosen window. It checks the answer and often also what the shell was asked, so a refusal can
 * be shown to come before any shell call. The format check by bytes is called directly, without a
 * host.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IMAGE_SOURCE_MAX_BYTES, sniffImageKind } from '../../../shared/scene-sources.ts'
import { makeHost, openStudio } from '../test-support.ts'

// Faked before a test builds its host, so timers the host sets do not fire by themselves. The
// picture reads are real file I/O and still finish.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Only the start of a picture: the format is judged by leading bytes, so nothing here has to
 * decode.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])
/**
 * 32 bytes in all. The row that cuts it to 10 keeps the two leading letters and must still give
 * null, so those letters alone do not make a BMP.
 */
const BMP = Uint8Array.from([0x42, 0x4d, ...new Array<number>(30).fill(0)])

/**
 * Each call makes a fresh directory, so tests may reuse a file name without meeting each other's
 * files.
 */
function file(name: string, bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'scene-img-'))
  const full = path.join(dir, name)
  writeFileSync(full, bytes)
  return full
}

describe('image format by bytes', () => {
  it.each([
    ['png', PNG, 'png'],
    ['jpeg', JPEG, 'jpeg'],
    ['bmp', BMP, 'bmp'],
    ['a BMP header cut short', BMP.slice(0, 10), null],
    ['a GIF', new TextEncoder().encode('GIF89a....'), null],
    ['a text file', new TextEncoder().encode('hello, this is text'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_what, bytes, kind) => {
    // `toBe` is strict: unknown or empty bytes must give null, not undefined.
    expect(sniffImageKind(bytes)).toBe(kind)
  })
})

describe('image-source:pick', () => {
  it('hands the studio the picked picture with its path and name, whatever its extension says', async () => {
    const f = makeHost()
    await openStudio(f)
    // The extension is outside the dialog's filter, so `kind` can only come from the bytes.
    const picked = file('shelf.photo', PNG)
    f.shell.control.answerOpenDialog({ canceled: false, filePaths: [picked] })
    const answer = await f.shell.control.invoke(f.win('main'), 'image-source:pick')
    expect(answer).toMatchObject({ ok: true, path: picked, name: 'shelf.photo', kind: 'png' })
    // The file is read into a buffer one byte longer than itself, 13 for these 12 bytes. Comparing
    // every element shows that the spare byte is not handed out.
    expect(Array.from((answer as { bytes: Uint8Array }).bytes)).toEqual(Array.from(PNG))
    const call = f.shell.control.dialogs.at(-1)!
    // Arrays must match in length and order even under `toMatchObject`, so an added or moved
    // extension fails here, while the filter's label is free to change.
    expect(call.options).toMatchObject({ properties: ['openFile'], filters: [{ extensions: ['jpg', 'jpeg', 'png', 'bmp'] }] })
  })

  // The rows pass functions, so a file is written only when its own test runs. The big file is one
  // byte over the cap, and its size is checked before its format, hence TOO_LARGE rather than
  // NOT_AN_IMAGE.
  it.each([
    ['a file that is no picture', () => file('fake.png', new TextEncoder().encode('not a picture at all')), 'NOT_AN_IMAGE'],
    ['a file over the size cap', () => file('big.jpg', new Uint8Array(IMAGE_SOURCE_MAX_BYTES + 1).fill(0xff)), 'TOO_LARGE'],
    ['a file that vanished', () => path.join(tmpdir(), 'no-such-scene-image.png'), 'UNREADABLE'],
  ])('refuses %s', async (_what, make, errorCode) => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.answerOpenDialog({ canceled: false, filePaths: [make()] })
    const answer = await f.shell.control.invoke(f.win('main'), 'image-source:pick')
    expect(answer).toMatchObject({ ok: false, errorCode })
    expect(answer).not.toHaveProperty('bytes')
  })

  it('answers a cancelled dialog, and refuses every window but the studio without opening one', async () => {
    const f = makeHost()
    await openStudio(f)
    // No dialog answer is scripted here. The handler gives CANCELED for a cancelled dialog and
    // also for one that returns no path.
    expect(await f.shell.control.invoke(f.win('main'), 'image-source:pick')).toMatchObject({ ok: false, errorCode: 'CANCELED' })
    // Counted after the cancelled pick, which did open a dialog; the refusals below must leave
    // this number as it is.
    const opened = f.shell.control.dialogs.length
    for (const w of ['child', 'mainCover', 'confirm'] as const) {
      // The extra argument is a path a page might try to name. The handler takes nothing but the
      // event, so it has no effect.
      expect(await f.shell.control.invoke(f.win(w), 'image-source:pick', '/etc/passwd')).toMatchObject({ ok: false, errorCode: 'IPC_FORBIDDEN' })
    }
    // A sender that is none of the host's windows gets the same refusal as a wrong window.
    expect(await f.shell.control.invoke(f.shell.control.foreignWebContents(), 'image-source:pick')).toMatchObject({ ok: false, errorCode: 'IPC_FORBIDDEN' })
    expect(f.shell.control.dialogs.length).toBe(opened)
  })
})

describe('capture-sources:list', () => {
  // The two sources differ in kind, minimized state and thumbnail, so each branch of the mapping
  // is taken once.
  const screen = { id: 'screen:0:0', name: 'Entire screen', kind: 'screen' as const, minimized: false, width: 1920, height: 1080, thumbnail: { width: 2, height: 1, rgba: Uint8Array.from([1, 2, 3, 255, 4, 5, 6, 255]) } }
  const win = { id: 'window:7:0', name: 'Notes', kind: 'window' as const, minimized: true, width: 800, height: 600, thumbnail: null }

  it('answers the child window with the shell sources in its order and asks for the requested thumbnail size', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.setCaptureSources([screen, win])
    const answer = await f.shell.control.invoke(f.win('child'), 'capture-sources:list', { thumbWidth: 640, thumbHeight: 360, iconWidth: 48, iconHeight: 48 })
    // The `type` values are written as plain numbers, so renumbering the shared enum fails here
    // instead of passing unnoticed.
    expect(answer).toEqual({
      ok: true,
      sources: [
        { sourceId: 'screen:0:0', sourceName: 'Entire screen', type: 1, isMinimizeWindow: false, width: 1920, height: 1080, thumbBGRA: { width: 2, height: 1, buffer: screen.thumbnail.rgba } },
        { sourceId: 'window:7:0', sourceName: 'Notes', type: 0, isMinimizeWindow: true, width: 800, height: 600, thumbBGRA: null },
      ],
    })
    // The icon sizes in the request are dropped; only a valid thumbnail pair reaches the shell.
    expect(f.shell.control.captureSourceRequests.at(-1)).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 640, height: 360 } })
  })

  it('refuses every other window, and reports a failed listing as a result', async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.setCaptureSources([screen])
    for (const w of ['main', 'mainCover', 'confirm'] as const) {
      expect(await f.shell.control.invoke(f.win(w), 'capture-sources:list')).toMatchObject({ ok: false, errorCode: 'IPC_FORBIDDEN' })
    }
    // The window is checked before the shell is asked, so three refusals leave no request behind.
    expect(f.shell.control.captureSourceRequests).toEqual([])
    f.shell.control.setCaptureSources(new Error('X went away'))
    // 1e9 is over the 1920 limit and -1 is not positive. One bad side is enough to replace the
    // whole pair with 640 by 360.
    expect(await f.shell.control.invoke(f.win('child'), 'capture-sources:list', { thumbWidth: 1e9, thumbHeight: -1 })).toMatchObject({ ok: false, errorCode: 'CAPTURE_LIST_FAILED' })
    expect(f.shell.control.captureSourceRequests.at(-1)?.thumbnailSize).toEqual({ width: 640, height: 360 })
  })
})

describe('display-source:pick', () => {
  const screen = { id: 'screen:0:0', name: 'Entire screen', kind: 'screen' as const, minimized: false, width: 1920, height: 1080, thumbnail: null }
  const notes = { id: 'window:7:0', name: 'Notes', kind: 'window' as const, minimized: false, width: 800, height: 600, thumbnail: null }
  const shop = { id: 'window:9:0', name: 'Shop', kind: 'window' as const, minimized: false, width: 800, height: 600, thumbnail: null }

  it("hands the shell the studio window's pick, one per capture, and answers whether it can capture it", async () => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.setCaptureSources([screen, notes, shop])
    expect(await f.shell.control.invoke(f.win('main'), 'display-source:pick', 'window:7:0')).toEqual({ ok: true })
    expect(await f.shell.control.invoke(f.win('main'), 'display-source:pick', 'window:9:0')).toEqual({ ok: true })
    // This id has the right form but is not among the listed sources, so the false comes from the
    // shell and not from the form check.
    expect(await f.shell.control.invoke(f.win('main'), 'display-source:pick', 'window:404:0')).toEqual({ ok: false })
    const studio = f.win('main').webContents.id
    // All three picks arrive in order, the unknown one too, each tied to the studio's own web
    // contents.
    expect(f.shell.control.displaySourcePicks).toEqual([
      { webContentsId: studio, sourceId: 'window:7:0' },
      { webContentsId: studio, sourceId: 'window:9:0' },
      { webContentsId: studio, sourceId: 'window:404:0' },
    ])
  })

  // The first two rows fail on the window, with an id that is listed and would work from the
  // studio. The others fail on the id: wrong prefix, a blank, which the pattern excludes, and a
  // number instead of text.
  it.each([
    ['the child window', 'child', 'window:7:0'],
    ['the cover window', 'mainCover', 'window:7:0'],
    ['an id of another form', 'main', 'file:///etc/passwd'],
    ['an id with blanks', 'main', 'window:7 0'],
    ['no text', 'main', 7],
  ] as const)('refuses %s without asking the shell', async (_name, from, id) => {
    const f = makeHost()
    await openStudio(f)
    f.shell.control.setCaptureSources([screen, notes])
    expect(await f.shell.control.invoke(f.win(from), 'display-source:pick', id)).toEqual({ ok: false })
    expect(f.shell.control.displaySourcePicks).toEqual([])
  })
})
