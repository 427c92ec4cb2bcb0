import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isLoopbackOrigin } from '../backend/http.ts'
import { readBody } from '../read-body.ts'
import { sniffImageType, type ImageType } from '../../shared/image-type.ts'
import { writeStaticFile } from './static-files.ts'

// The file-upload proxy (bearers the backend vouches for) and the local upload server (loopback
// callers of a development setting). Both store images on the static host under a name this
// service chooses: the type comes from the file's own bytes, never from the name it was sent with.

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

async function readForm(req: IncomingMessage): Promise<FormData> {
  const type = req.headers['content-type'] ?? ''
  if (!/^multipart\/form-data;/i.test(type)) throw new UploadRefusal(400, 'multipart/form-data expected')
  const declared = Number(req.headers['content-length'] ?? 0)
  if (declared > MAX_FORM_BYTES) throw new UploadRefusal(413, `File is larger than ${UPLOAD_MAX_FILE_SIZE_MB} MB`)
  const body = await readBody(req, MAX_FORM_BYTES)
  if (!body) throw new UploadRefusal(413, `File is larger than ${UPLOAD_MAX_FILE_SIZE_MB} MB`)
  try {
    return await new Response(new Uint8Array(body), { headers: { 'Content-Type': type } }).formData()
  } catch {
    throw new UploadRefusal(400, 'Malformed form data')
  }
}

async function readImage(form: FormData): Promise<{ bytes: Uint8Array; type: ImageType }> {
  const file = form.get('file')
  if (!file || typeof file === 'string') throw new UploadRefusal(400, 'file is required')
  if (file.size > UPLOAD_MAX_FILE_BYTES) throw new UploadRefusal(413, `File is larger than ${UPLOAD_MAX_FILE_SIZE_MB} MB`)
  if (file.size === 0) throw new UploadRefusal(400, 'File is empty')
  const bytes = new Uint8Array(await file.arrayBuffer())
  const type = sniffImageType(bytes)
  if (!type) throw new UploadRefusal(415, 'Only JPEG, PNG, GIF or WebP images can be uploaded')
  return { bytes, type }
}

/** Handles the upload routes; false when the request is for none of them. */
export function createImageUploadHandler(deps: ImageUploadDeps) {
  const now = deps.now ?? Date.now
  // Seconds alone would let two uploads of the same second overwrite each other.
  const storedName = (owner: string, ext: string) => `${owner}_${Math.floor(now() / 1000)}_${randomBytes(6).toString('hex')}.${ext}`
  const store = (folder: string, owner: string, image: { bytes: Uint8Array; type: ImageType }) => {
    const key = `${folder}/${storedName(owner, image.type.ext)}`
    if (!writeStaticFile(deps.staticRoot, key, Buffer.from(image.bytes))) throw new UploadRefusal(400, 'Invalid folder')
    return key
  }

  async function proxyUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const auth = req.headers.authorization ?? ''
    const owner = /^Bearer \S+$/.test(auth) ? await deps.checkBearer(auth) : null
    if (!owner) return json(res, 401, { code: 401, message: 'Unauthorized', data: null })
    const form = await readForm(req)
    const folder = String(form.get('folder') ?? '')
    if (!COVER_FOLDER.test(folder)) throw new UploadRefusal(400, 'Invalid folder')
    const image = await readImage(form)
    const key = store(folder, owner, image)
    deps.log(`stored an upload of ${image.bytes.length} bytes (${image.type.mime})`)
    json(res, 200, { code: 200, message: 'success', data: key })
  }

  async function localUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req)
    const image = await readImage(form)
    const key = store(LOCAL_FOLDER, 'local', image)
    json(res, 200, {
      code: 0,
      message: 'success',
      data: { url: `${deps.staticBaseUrl()}/${key}`, key, size: image.bytes.length, mimetype: image.type.mime, provider: 'local' },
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
        json(res, error.status, { code: error.status, message: error.message, data: null })
      } else {
        deps.log(`upload failed: ${error instanceof Error ? error.message : String(error)}`)
        json(res, 500, { code: 500, message: 'Upload failed', data: null })
      }
    })
    return true
  }
}
