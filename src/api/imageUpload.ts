/*
 * Uploads one image by trying two routes in turn and reports which one served it. uploadImageFile
 * runs the proxy attempt, keeps the message of its failure, then runs the local attempt; when both
 * fail, the proxy's message is the one thrown. Proxy addresses and the session token are read
 * again on each upload, while the local server's address is fixed when the module loads.
 * fetchUploadConfig tells separately whether a route is available, and uploading does not depend
 * on it having been called.
 */
import axios from 'axios'
import { getActiveQuendoEnvironment, getQuendoApiConfig, getQuendoId } from '../config/index.ts'
import { readLoggedInSellerId } from '../utils/userInfoStorage.ts'
import { getQuendoAuthToken } from './authSession.ts'

// The image upload client: a picked image becomes a public address the viewers' phones can load,
// through the environment's file-upload proxy, else the local upload server of a development build.

export const UPLOAD_MAX_FILE_SIZE_MB = 10
/**
 * Frozen because importers share this one array; the readonly type alone would not stop a change
 * at run time.
 */
export const UPLOAD_ALLOWED_MIME_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/gif', 'image/webp'])
const LIVE_COVER_FOLDER_PREFIX = 'public/_temp_upload/live/cover-image'
const PROXY_TIMEOUT_MS = 30000
/**
 * Given per request, it replaces the 15000 ms default of the local client for uploads.
 */
const LOCAL_UPLOAD_TIMEOUT_MS = 20000

export interface UploadRequest {
  file: File
  /**
   * Sent to the local server only, as "cover" when left out. The proxy route uses the live cover
   * folder whatever the type.
   */
  type?: string
}

export interface UploadResult {
  url: string
  key?: string
  size?: number
  mimetype?: string
  provider?: string
  /**
   * The local server's record is passed on whole, so it may carry further fields; of its members
   * only url has been checked.
   */
  [field: string]: unknown
}

export interface UploadConfig {
  enabled: boolean
  provider: string
  [field: string]: unknown
}

/** A non-blank http(s) address (scheme in any letter case) that is not blob:, file: or data:. */
export function isPublicHttpUrl(url: unknown): boolean {
  const text = String(url ?? '').trim()
  if (text === '') return false
  const lower = text.toLowerCase()
  if (lower.startsWith('blob:') || lower.startsWith('file:') || lower.startsWith('data:')) return false
  return lower.startsWith('http://') || lower.startsWith('https://')
}

/**
 * The base address is read once, here. A configuration change after loading does not reach this
 * client.
 */
const localUploadHttp = axios.create({ baseURL: getQuendoApiConfig().uploadServerBaseUrl, timeout: 15000 })

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

/**
 * Uses the local calendar. In January getMonth answers 0, so January 2025 becomes 202501 after
 * adding one and padding.
 */
export function buildLiveCoverFolder(at: Date = new Date()): string {
  return `${LIVE_COVER_FOLDER_PREFIX}/${at.getFullYear()}${String(at.getMonth() + 1).padStart(2, '0')}`
}

export function coverExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  const ext = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase()
  return ext === '' ? 'jpg' : ext
}

/** A name suggestion for the proxy; the service stores the file under a name of its own. */
export function buildLiveCoverFileName(fileName: string, nowMs: number = Date.now()): string {
  const owner = readLoggedInSellerId() || getQuendoId()
  return `${owner}_${Math.floor(nowMs / 1000)}.${coverExtension(fileName)}`
}

async function uploadViaQuendoFileProxy(file: File): Promise<UploadResult> {
  const config = getQuendoApiConfig()
  const token = getQuendoAuthToken()
  // Configuration is checked before the login, so a signed-out user of an unconfigured build sees
  // the configuration message. None of these three checks sends a request.
  if (!config.fileUploadBaseUrl || !config.s3BaseUrl) throw new Error('Quendo file upload URL is not configured')
  if (!token) throw new Error('Please login first')
  if (token.startsWith('mock-token-')) throw new Error('Cover upload needs a real Quendo auth token (mock login cannot upload to S3)')
  const fileName = buildLiveCoverFileName(file.name)
  const form = new FormData()
  form.append('folder', buildLiveCoverFolder())
  form.append('fileName', fileName)
  // The third argument sets the name of the file part, so the form carries the suggested name in
  // both places and not the picked file's own.
  form.append('file', file, fileName)
  const reply = await axios.post<unknown>(`${config.fileUploadBaseUrl.replace(/\/$/, '')}/v2/files/upload`, form, {
    headers: { Authorization: `Bearer ${token}`, accept: 'multipart/form-data' },
    timeout: PROXY_TIMEOUT_MS,
  })
  const body = isRecord(reply.data) ? reply.data : {}
  const path = body.data
  // A successful HTTP status is not enough: without a path in data the upload counts as failed,
  // with the reply's message if it has one.
  if (typeof path !== 'string' || path.trim() === '') {
    const message = typeof body.message === 'string' ? body.message : ''
    throw new Error(message || 'Upload failed — empty path')
  }
  // One slash is dropped on each side of the join, so "/static/" and "/public/a.png" give
  // "/static/public/a.png". The key keeps the path as replied; size and type describe the picked
  // file.
  return { url: `${config.s3BaseUrl.replace(/\/$/, '')}/${path.replace(/^\//, '')}`, key: path, size: file.size, mimetype: file.type, provider: 'quendo-s3' }
}

async function uploadViaLocalServer(file: File, type: string): Promise<UploadResult> {
  // The local upload server belongs to the development setting only.
  if (getActiveQuendoEnvironment() !== 'dev') throw new Error('Local upload is only available in development builds')
  const form = new FormData()
  form.append('type', type)
  form.append('file', file, file.name)
  // The local server takes uploads from signed-in accounts only, as the proxy does.
  const token = getQuendoAuthToken()
  const reply = await localUploadHttp.post<unknown>('/api/upload/image', form, { timeout: LOCAL_UPLOAD_TIMEOUT_MS, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  const body = isRecord(reply.data) ? reply.data : {}
  const data = isRecord(body.data) ? body.data : null
  const url = data && typeof data.url === 'string' ? data.url : ''
  // The code must be the number 0; the text "0" counts as a failure.
  if (body.code !== 0 || !url) {
    const message = typeof body.message === 'string' ? body.message : ''
    throw new Error(message || 'Upload failed')
  }
  if (!isPublicHttpUrl(url)) throw new Error('Upload returned a non-public URL')
  // The cast is sound for url: a non-empty url implies that data was an object.
  return data as UploadResult
}

/**
 * Prefers the message in the server's reply, because the Axios error's own text merely names the
 * HTTP status.
 */
function failureText(error: unknown): string {
  if (axios.isAxiosError(error) && isRecord(error.response?.data) && typeof error.response.data.message === 'string' && error.response.data.message) {
    return error.response.data.message
  }
  return messageOf(error)
}

export async function uploadImageFile(request: UploadRequest): Promise<UploadResult> {
  let proxyMessage = ''
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // fallback.
    return await uploadViaQuendoFileProxy(request.file)
  } catch (error) {
    proxyMessage = failureText(error)
    console.warn('[upload] Quendo S3 upload failed, trying local upload-server', proxyMessage)
  }
  try {
    return await uploadViaLocalServer(request.file, request.type || 'cover')
  } catch (error) {
    // The proxy's message comes first because the local failure is often just a consequence of the
    // setting, such as a build that is not a development one.
    throw new Error(proxyMessage || failureText(error) || 'Upload failed')
  }
}

export async function fetchUploadConfig(): Promise<UploadConfig> {
  const config = getQuendoApiConfig()
  if (config.fileUploadBaseUrl && config.s3BaseUrl) return { enabled: true, provider: 'quendo-s3' }
  try {
    const reply = await localUploadHttp.get<unknown>('/api/upload/config', { timeout: 15000 })
    const body = isRecord(reply.data) ? reply.data : {}
    if (body.code === 0 && isRecord(body.data)) return body.data as UploadConfig
  } catch (error) {
    console.warn('[upload] fetchUploadConfig failed:', error)
  }
  // Reached after a failed request, a non-zero code or a reply without a record, so callers get a
  // disabled answer instead of an error.
  return { enabled: false, provider: 'none' }
}
