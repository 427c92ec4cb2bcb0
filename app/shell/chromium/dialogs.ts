// Message boxes and the folder picker as small windows of the shell's own: Chromium has no native
// dialogs to offer. Each dialog page posts its answer to the adapter's server under a one-time id.
import { randomBytes } from 'node:crypto'
import { mkdirSync, statSync } from 'node:fs'
import path from 'node:path'
import type { MessageBoxOptions, MessageBoxReturnValue, OpenDialogOptions, OpenDialogReturnValue } from '../types.ts'
import type { Launch } from './launch.ts'

/**
 * An open dialog, waiting for its answer. `kind` decides which result type `resolve` takes.
 * `targetId` stays undefined until the browser has created the window.
 */
type Pending =
  | { kind: 'message'; options: MessageBoxOptions; resolve: (v: MessageBoxReturnValue) => void; targetId?: string }
  | { kind: 'open'; options: OpenDialogOptions; resolve: (v: OpenDialogReturnValue) => void; targetId?: string }

/**
 * Numeric references work in element text as well as in quoted attributes: `<` becomes `&#60;` and
 * `"` becomes `&#34;`.
 */
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export class ShellDialogs {
  /**
   * Keyed by the one-time id. An entry exists exactly as long as its dialog is unanswered, and
   * removing it is what makes an answer count once.
   */
  readonly #pending = new Map<string, Pending>()

  /**
   * A function, not a value, because this object is built before the browser is launched.
   */
  constructor(private readonly launch: () => Launch) {}

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    // `open` runs inside the promise's executor, so a throw from the launch callback reaches the
    // caller as a rejection.
    return new Promise((resolve) => this.open({ kind: 'message', options, resolve }, 460, 260))
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return new Promise((resolve) => this.open({ kind: 'open', options, resolve }, 560, 240))
  }

  /** Dialogs still open; used by tests and by shutdown. */
  get openCount(): number {
    return this.#pending.size
  }

  cancelAll(): void {
    // The keys are copied first because `finish` deletes from the map during the loop.
    for (const id of [...this.#pending.keys()]) this.finish(id, undefined)
  }

  private open(p: Pending, width: number, height: number): void {
    const id = randomBytes(16).toString('hex')
    this.#pending.set(id, p)
    const launch = this.launch()
    const s = launch.screen
    // Centred in the work area: with 1920 x 1080 available from 0,0, a 460 x 260 message box gets
    // left 730 and top 410.
    const bounds = { left: s.availLeft + (s.availWidth - width) / 2, top: s.availTop + (s.availHeight - height) / 2, width, height }
    launch
      .createTarget(bounds, `${launch.server.origin}/__shell/dialog/${id}`)
      .then((t) => {
        // The dialog may have been cancelled while its window was being created. `finish` had no
        // `targetId` to close then, so the late window is closed here.
        if (!this.#pending.has(id)) return void t.page.close().catch(() => {})
        p.targetId = t.targetId
        // Closing the dialog window counts as cancel.
        t.page.on('close', () => this.finish(id, undefined))
      })
      .catch(() => this.finish(id, undefined))
  }

  /** Answers a dialog; for the folder picker, `body` is the chosen path, checked here. */
  answer(id: string, body: string): { status: number; text: string } {
    // `finish` removes the id, so a second answer to the same dialog gets a 404.
    const p = this.#pending.get(id)
    if (!p) return { status: 404, text: 'no such dialog' }
    let data: { response?: unknown; path?: unknown; checkbox?: unknown; cancel?: unknown }
    try {
      data = JSON.parse(body) as typeof data
    } catch {
      return { status: 400, text: 'bad answer' }
    }
    // Cancel is handled before the checks for each kind, so it needs no valid button or path.
    if (data.cancel === true) {
      this.finish(id, undefined)
      return { status: 200, text: '' }
    }
    if (p.kind === 'message') {
      // A missing list and an empty one both mean a single OK button. `page` and `finish` apply
      // the same rule, which keeps the button indexes in step.
      const buttons = p.options.buttons?.length ? p.options.buttons : ['OK']
      const response = Number(data.response)
      // With two buttons only 0 and 1 pass; 2, -1, 1.5 and a missing response (NaN) are refused,
      // and the dialog stays open.
      if (!Number.isInteger(response) || response < 0 || response >= buttons.length) return { status: 400, text: 'bad button' }
      this.finish(id, { response, checkbox: data.checkbox === true })
      return { status: 200, text: '' }
    }
    const props = p.options.properties ?? []
    const wanted = typeof data.path === 'string' ? data.path.trim() : ''
    // A refusal leaves the dialog pending, and its page shows this text under the input so the
    // user can correct the path.
    if (!wanted || !path.isAbsolute(wanted)) return { status: 422, text: 'Enter a full path, starting from the root.' }
    // Normalises the path that the caller receives: `/home/a/../b` becomes `/home/b`.
    const full = path.resolve(wanted)
    const wantsFolder = props.includes('openDirectory')
    try {
      const st = statSync(full)
      // statSync follows symbolic links, so a link to a folder counts as a folder.
      if (wantsFolder ? !st.isDirectory() : !st.isFile()) return { status: 422, text: wantsFolder ? 'That is not a folder.' : 'That is not a file.' }
    } catch {
      // A failed stat is accepted for a folder picker that may create folders; a file must already
      // exist.
      if (!(wantsFolder && (props.includes('createDirectory') || props.includes('promptToCreate')))) return { status: 422, text: 'Nothing exists at that path.' }
      try {
        // `recursive` also creates missing parent folders.
        mkdirSync(full, { recursive: true })
      } catch (error) {
        return { status: 422, text: `The folder cannot be created: ${(error as Error).message}` }
      }
    }
    this.finish(id, { path: full })
    return { status: 200, text: '' }
  }

  /**
   * The one place where a dialog's promise is resolved, whether by an answer, a cancel, a closed
   * window or a failed start. An undefined `answer` means cancel.
   */
  private finish(id: string, answer: { response?: number; checkbox?: boolean; path?: string } | undefined): void {
    const p = this.#pending.get(id)
    if (!p) return
    // Deleted before the window is closed, because that window's close event calls `finish` again
    // and must find nothing left to do.
    this.#pending.delete(id)
    if (p.targetId) void this.launch().closeTarget(p.targetId)
    if (p.kind === 'message') {
      const buttons = p.options.buttons?.length ? p.options.buttons : ['OK']
      // A message box has no separate cancelled result, so cancelling reports a button: `cancelId`
      // if given, else one guessed from the labels.
      const cancelId = p.options.cancelId ?? cancelIndex(buttons)
      // On cancel the checkbox reports its initial state, not what the user may have ticked since.
      p.resolve({ response: answer?.response ?? cancelId, checkboxChecked: answer?.checkbox ?? p.options.checkboxChecked ?? false })
    } else {
      p.resolve(answer?.path ? { canceled: false, filePaths: [answer.path] } : { canceled: true, filePaths: [] })
    }
  }

  /**
   * Builds the HTML from the pending options without changing the entry, so a reload shows the
   * dialog again. An unknown or finished id gives undefined.
   */
  page(id: string): string | undefined {
    const p = this.#pending.get(id)
    if (!p) return undefined
    const answerUrl = `/__shell/dialog/${id}/answer`
    // Runs in the dialog page. After a good answer it does nothing more, since `finish` closes the
    // window from this side; a refusal is written to `#error`, which the folder and file picker
    // has.
    const script = `
const post = async (body) => {
  const r = await fetch(${JSON.stringify(answerUrl)}, { method: 'POST', body: JSON.stringify(body) })
  if (r.ok) return
  const e = document.getElementById('error'); if (e) e.textContent = await r.text()
}
document.querySelectorAll('[data-response]').forEach((b) => b.addEventListener('click', () =>
  post({ response: Number(b.dataset.response), checkbox: !!document.getElementById('check')?.checked })))
document.getElementById('cancel')?.addEventListener('click', () => post({ cancel: true }))
document.getElementById('form')?.addEventListener('submit', (e) => { e.preventDefault(); post({ path: document.getElementById('path').value }) })
document.addEventListener('keydown', (e) => { if (e.key === 'Escape') post({ cancel: true }) })
document.querySelector('[autofocus]')?.focus()`
    const style = `body{font:14px system-ui,sans-serif;margin:0;padding:20px;color:#222;background:#fff}
h1{font-size:16px;margin:0 0 8px}p{margin:0 0 8px;white-space:pre-wrap}.detail{color:#555}
.row{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}button{padding:6px 14px}
input[type=text]{width:100%;box-sizing:border-box;padding:6px}#error{color:#b00020;min-height:1.2em}`
    let body: string
    if (p.kind === 'message') {
      const o = p.options
      const buttons = o.buttons?.length ? o.buttons : ['OK']
      const def = o.defaultId ?? 0
      body = `<main role="alertdialog" aria-labelledby="msg" data-shell-dialog="message" data-type="${esc(o.type ?? 'none')}">
<h1 id="msg">${esc(o.message)}</h1>${o.detail ? `<p class="detail">${esc(o.detail)}</p>` : ''}
${o.checkboxLabel ? `<label><input type="checkbox" id="check"${o.checkboxChecked ? ' checked' : ''}> ${esc(o.checkboxLabel)}</label>` : ''}
<div class="row">${buttons.map((b, i) => `<button data-response="${i}"${i === def ? ' autofocus' : ''}>${esc(b)}</button>`).join('')}</div></main>`
    } else {
      const o = p.options
      const folder = (o.properties ?? []).includes('openDirectory')
      body = `<main role="dialog" aria-labelledby="ttl" data-shell-dialog="open">
<form id="form"><h1 id="ttl">${esc(o.title ?? (folder ? 'Choose a folder' : 'Choose a file'))}</h1>
${o.message ? `<p>${esc(o.message)}</p>` : ''}<label for="path">${folder ? 'Folder path' : 'File path'}</label>
<input type="text" id="path" name="path" value="${esc(o.defaultPath ?? '')}" autofocus>
<div id="error" role="alert"></div>
<div class="row"><button type="button" id="cancel">Cancel</button><button type="submit" id="choose">${esc(o.buttonLabel ?? 'Choose')}</button></div></form></main>`
    }
    const title = p.kind === 'message' ? (p.options.title ?? '') : (p.options.title ?? '')
    return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title><style>${style}</style></head><body>${body}<script>${script}</script></body></html>`
  }
}

function cancelIndex(buttons: string[]): number {
  // The whole trimmed label must match, in any case: `['Save', 'Cancel']` gives 1, while `No
  // thanks` does not match. Without a match the first button stands for cancel.
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()))
  return i >= 0 ? i : 0
}
