import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { isLoopbackOrigin } from '../backend/http.ts'
import { IMAGE_SIGNATURE_BYTES, sniffImageType, type ImageType } from '../../shared/image-type.ts'
import { FormRefusal, readStreamedForm, type FormFailure, type StreamedForm } from './form-stream.ts'
import { moveIntoStatic } from './static-files.ts'
import { UploadQuota } from './upload-quota.ts'

// The file-upload proxy and the local upload server (loopback callers of a development setting),
// both for bearers the backend vouches for and under a quota per account. Both stream the image to
// disk and store it on the static host under a name this service chooses: the type comes from the
// file's own bytes, never from the name it was sent with.

export const UPLOAD_MAX_FILE_SIZE_MB = 10
export const UPLOAD_MAX_FILE_BYTES = UPLOAD_MAX_FILE_SIZE_MB * 1024 * 1024
// Room for the form's other parts and boundaries around one file.
const MAX_FORM_BYTES = UPLOAD_MAX_FILE_BYTES + 64 * 1024
export const PROXY_UPLOAD_PATH = '/file/v2/files/upload'
export const LOCAL_UPLOAD_PATH = '/api/upload/image'
export const LOCAL_UPLOAD_CONFIG_PATH = '/api/upload/config'
export const COVER_FOLDER = /^public\/_temp_upload\/live\/cover-image\/\d{4}(0[1-9]|1[0-2])$/
const LOCAL_FOLDER = 'local/cover'

/** Any 127.x.x.x (a test run binds an address of its own) or ::1. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  if (address === '::1') return true
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

/** Answers the bearer's account id, or null when the backend does not know the token. */
export type BearerCheck = (authorization: string) => Promise<string | null>

export function backendBearerCheck(backendUrl: string | (() => string)): BearerCheck {
  return async (authorization) => {
    try {
      const base = typeof backendUrl === 'function' ? backendUrl() : backendUrl
      const r = await fetch(`${base}/kvp/v1/users/profile/me`, { headers: { Authorization: authorization }, signal: AbortSignal.timeout(5000) })
      if (!r.ok) return null
      const body = (await r.json()) as { data?: { profile?: { user_data?: { quendo_id?: unknown } } } }
      const id = body.data?.profile?.user_data?.quendo_id
      return typeof id === 'string' && id !== '' ? id : null
    } catch {
      return null
    }
  }
}

export interface ImageUploadDeps {
  staticRoot: string
  /** Public address of the static root. */
  staticBaseUrl: () => string
  checkBearer: BearerCheck
  /** The local upload server's routes answer only when this is on. */
  localUploadServer: boolean
  /** Per-account limits; the defaults of `UploadQuota` when absent. */
  quota?: UploadQuota
  now?: () => number
  log: (line: string) => void
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(JSON.stringify(body))
}

class UploadRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const TOO_LARGE = `File is larger than ${UPLOAD_MAX_FILE_SIZE_MB} MB`
const FORM_REFUSALS: Record<FormFailure, UploadRefusal> = {
  'not-multipart': new UploadRefusal(400, 'multipart/form-data expected'),
  malformed: new UploadRefusal(400, 'Malformed form data'),
  'file-too-large': new UploadRefusal(413, TOO_LARGE),
  'form-too-large': new UploadRefusal(413, TOO_LARGE),
}

/** Handles the upload routes; false when the request is for none of them. */
export function createImageUploadHandler(deps: ImageUploadDeps) {
  const now = deps.now ?? Date.now
  const quota = deps.quota ?? new UploadQuota({ now })
  // Beside the served folder, never inside it: a half-received file is never served.
  const incomingDir = path.join(path.dirname(deps.staticRoot), 'incoming')
  // Seconds alone would let two uploads of the same second overwrite each other.
  const storedName = (owner: string, ext: string) => `${owner}_${Math.floor(now() / 1000)}_${randomBytes(6).toString('hex')}.${ext}`

  /** The caller's account from its bearer, checked before a byte of the body is read. */
  async function caller(req: IncomingMessage): Promise<string> {
    const auth = req.headers.authorization ?? ''
    const owner = /^Bearer \S+$/.test(auth) ? await deps.checkBearer(auth) : null
    if (!owner) throw new UploadRefusal(401, 'Unauthorized')
    return owner
  }

  /** Receives the form under the caller’s quota and stores its image in the folder `folderOf` picks from the form’s fields. */
  async function receive(req: IncomingMessage, owner: string, folderOf: (fields: Map<string, string>) => string): Promise<{ key: string; size: number; type: ImageType }> {
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > MAX_FORM_BYTES) throw FORM_REFUSALS['form-too-large']
    const slot = quota.begin(owner)
    if (!slot) throw new UploadRefusal(429, 'Upload quota exceeded, try again later')
    let form: StreamedForm | null = null
    try {
      form = await readStreamedForm(req, incomingDir, { maxFileBytes: UPLOAD_MAX_FILE_BYTES, maxFormBytes: MAX_FORM_BYTES, headBytes: IMAGE_SIGNATURE_BYTES }).catch((error: unknown) => {
        throw error instanceof FormRefusal ? FORM_REFUSALS[error.reason] : error
      })
      const folder = folderOf(form.fields)
      const file = form.file
      if (!file) throw new UploadRefusal(400, 'file is required')
      if (file.size === 0) throw new UploadRefusal(400, 'File is empty')
      const type = sniffImageType(file.head)
      if (!type) throw new UploadRefusal(415, 'Only JPEG, PNG, GIF or WebP images can be uploaded')
      const key = `${folder}/${storedName(owner, type.ext)}`
      if (!moveIntoStatic(deps.staticRoot, key, file.tempPath)) throw new UploadRefusal(400, 'Invalid folder')
      slot.stored(file.size)
      return { key, size: file.size, type }
    } finally {
      if (form?.file) rmSync(form.file.tempPath, { force: true })
      slot.release()
    }
  }

  async function proxyUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const owner = await caller(req)
    const stored = await receive(req, owner, (fields) => {
      const folder = fields.get('folder') ?? ''
      if (!COVER_FOLDER.test(folder)) throw new UploadRefusal(400, 'Invalid folder')
      return folder
    })
    deps.log(`stored an upload of ${stored.size} bytes (${stored.type.mime})`)
    json(res, 200, { code: 200, message: 'success', data: stored.key })
  }

  async function localUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const owner = await caller(req)
    const stored = await receive(req, owner, () => LOCAL_FOLDER)
    json(res, 200, {
      code: 0,
      message: 'success',
      data: { url: `${deps.staticBaseUrl()}/${stored.key}`, key: stored.key, size: stored.size, mimetype: stored.type.mime, provider: 'local' },
    })
  }

  return function handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    const isProxy = pathname === PROXY_UPLOAD_PATH
    const isLocal = pathname === LOCAL_UPLOAD_PATH || pathname === LOCAL_UPLOAD_CONFIG_PATH
    if (!isProxy && !isLocal) return false
    // The studio page calls from its own loopback origin; no other page may.
    const origin = req.headers.origin
    if (origin !== undefined) {
      if (!isLoopbackOrigin(origin)) {
        json(res, 403, { code: 403, message: 'Origin not allowed', data: null })
        return true
      }
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Vary', 'Origin')
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS', 'Access-Control-Allow-Headers': 'Authorization, Content-Type, accept', 'Access-Control-Max-Age': '600' }).end()
        return true
      }
    }
    if (isLocal && (!deps.localUploadServer || !isLoopbackAddress(req.socket.remoteAddress))) {
      json(res, 404, { code: 404, message: 'Not found', data: null })
      return true
    }
    const run = async () => {
      if (pathname === LOCAL_UPLOAD_CONFIG_PATH) {
        if (req.method !== 'GET') return json(res, 405, { code: 405, message: 'Method not allowed', data: null })
        return json(res, 200, { code: 0, message: 'success', data: { enabled: true, provider: 'local', maxFileSizeMb: UPLOAD_MAX_FILE_SIZE_MB } })
      }
      if (req.method !== 'POST') return json(res, 405, { code: 405, message: 'Method not allowed', data: null })
      return isProxy ? proxyUpload(req, res) : localUpload(req, res)
    }
    run().catch((error: unknown) => {
      if (res.headersSent || res.destroyed) return
      if (error instanceof UploadRefusal) {
        // A body that is still coming is not read: the answer goes out and the connection closes.
        if (!req.complete) {
          res.setHeader('Connection', 'close')
          res.once('finish', () => req.destroy())
        }
        json(res, error.status, { code: error.status, message: error.message, data: null })
      } else {
        deps.log(`upload failed: ${error instanceof Error ? error.message : String(error)}`)
        json(res, 500, { code: 500, message: 'Upload failed', data: null })
      }
    })
    return true
  }
}
