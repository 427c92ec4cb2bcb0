// Reads an upload form as it arrives: the small text fields into memory, the one file straight
// to a file of its own on disk, so a crowd of large uploads costs disk, not the process's memory.
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform, type Readable } from 'node:stream'
import busboy from '@fastify/busboy'

export interface StreamedFile {
  /** Where the bytes are until the caller moves or removes them. */
  tempPath: string
  size: number
  /** The file's first bytes, for telling its type. */
  head: Buffer
}

export interface StreamedForm {
  fields: Map<string, string>
  /** The form's "file" part; null when it had none. */
  file: StreamedFile | null
}

export type FormFailure = 'not-multipart' | 'malformed' | 'file-too-large' | 'form-too-large'

export class FormRefusal extends Error {
  constructor(readonly reason: FormFailure) {
    super(reason)
  }
}

export interface FormLimits {
  maxFileBytes: number
  /** The whole request body, boundaries and fields included. */
  maxFormBytes: number
  headBytes: number
}

/**
 * Streams the request's multipart form; the file lands in `incomingDir`. On any failure nothing
 * is left there, and a body past `maxFormBytes` is cut off unread.
 */
export function readStreamedForm(req: IncomingMessage, incomingDir: string, limits: FormLimits): Promise<StreamedForm> {
  const type = req.headers['content-type'] ?? ''
  if (!/^multipart\/form-data;/i.test(type)) return Promise.reject(new FormRefusal('not-multipart'))
  let parser: ReturnType<typeof busboy>
  try {
    parser = busboy({ headers: { ...req.headers, 'content-type': type }, limits: { files: 1, fields: 8, fieldSize: 1024, parts: 10, fileSize: limits.maxFileBytes } })
  } catch {
    return Promise.reject(new FormRefusal('malformed'))
  }
  mkdirSync(incomingDir, { recursive: true })
  return new Promise<StreamedForm>((resolve, reject) => {
    const fields = new Map<string, string>()
    let file: StreamedFile | null = null
    const writes: Promise<void>[] = []
    let failure: FormFailure | null = null
    let settled = false
    const temps: string[] = []
    const files: Readable[] = []
    const fail = (reason: FormFailure) => {
      failure ??= reason
    }
    // The body stops coming (the caller went away, or sent too much): every write ends now.
    const abort = (reason: FormFailure) => {
      fail(reason)
      req.unpipe(counter)
      for (const f of files) f.destroy()
      parser.destroy()
      void finish()
    }
    const finish = async () => {
      if (settled) return
      settled = true
      await Promise.allSettled(writes)
      if (failure) {
        for (const t of temps) rmSync(t, { force: true })
        reject(new FormRefusal(failure))
      } else resolve({ fields, file })
    }

    let received = 0
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length
        if (received > limits.maxFormBytes) {
          // Nothing more is read: the answer goes out and the connection closes.
          req.pause()
          abort('form-too-large')
          return done()
        }
        done(null, chunk)
      },
    })

    parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (valueTruncated) fail('malformed')
      else if (!fields.has(name)) fields.set(name, value)
    })
    parser.on('file', (name, stream) => {
      if (name !== 'file' || file) {
        stream.resume()
        return
      }
      const tempPath = path.join(incomingDir, `${randomBytes(12).toString('hex')}.part`)
      temps.push(tempPath)
      const entry: StreamedFile = { tempPath, size: 0, head: Buffer.alloc(0) }
      file = entry
      files.push(stream)
      stream.on('data', (chunk: Buffer) => {
        entry.size += chunk.length
        if (entry.head.length < limits.headBytes) entry.head = Buffer.concat([entry.head, chunk.subarray(0, limits.headBytes - entry.head.length)])
      })
      stream.on('limit', () => fail('file-too-large'))
      writes.push(pipeline(stream, createWriteStream(tempPath)).catch(() => fail('malformed')))
    })
    parser.on('partsLimit', () => fail('malformed'))
    parser.on('filesLimit', () => fail('malformed'))
    parser.on('fieldsLimit', () => fail('malformed'))
    parser.on('error', () => abort('malformed'))
    parser.on('finish', () => void finish())
    req.on('error', () => abort('malformed'))
    req.on('close', () => {
      if (!req.complete) abort('malformed')
    })
    req.pipe(counter).pipe(parser)
  })
}
