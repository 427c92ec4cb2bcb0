// The local static file host (the environment's file host stand-in) on loopback: it serves the
// update manifest, installers and uploaded images under /static, the file-upload proxy under /file
// and the local upload server's routes under /api/upload.
import { readBody } from '../read-body.ts'
import { createServer, type IncomingMessage } from 'node:http'
import path from 'node:path'
import { LOCAL_LOOPBACK, LOCAL_PORTS } from '../../shared/local-endpoints.ts'
import { guardedListener } from '../http-guard.ts'
import { listenOn } from '../ports.ts'
import type { RunningService, ServiceDefinition } from '../types.ts'
import { backendBearerCheck, createImageUploadHandler, type BearerCheck } from './image-uploads.ts'
import { demoPicturePaths } from '../backend/seed-commerce.ts'
import { seedDemoPictures, seedGiftImages } from './gift-images.ts'
import type { UploadQuota } from './upload-quota.ts'
import { removeStaticFile, seedStaticFiles, serveStaticFile, writeStaticFile } from './static-files.ts'

export { LOCAL_VERSION_MANIFEST, resolveStaticPath } from './static-files.ts'

export const STATIC_PREFIX = '/static/'
const TEST_STATIC_PREFIX = '/__test/static/'
const MAX_TEST_FILE_BYTES = 64 * 1024 * 1024


export interface UploadServiceOptions {
  /** Who vouches for upload bearers; the local backend by default. */
  checkBearer?: BearerCheck
  /** The local upload server's routes (on unless turned off). */
  localUploadServer?: boolean
  /** Per-account upload limits (tests make them small). */
  quota?: UploadQuota
  now?: () => number
}

export function createUploadService(options: UploadServiceOptions = {}): ServiceDefinition {
  return {
    name: 'upload',
    async start(ctx): Promise<RunningService> {
      const root = path.join(ctx.dataDir, 'upload', 'static')
      seedStaticFiles(root)
      seedGiftImages(root)
      seedDemoPictures(root, demoPicturePaths())
      const address = ctx.address ?? LOCAL_LOOPBACK
      // Known once the server listens (a test may ask for any free port).
      let url = ''
      const uploads = createImageUploadHandler({
        staticRoot: root,
        staticBaseUrl: () => `${url}/static`,
        // The backend runs in the same set of services; a test may have put it on any port.
        checkBearer: options.checkBearer ?? backendBearerCheck(() => ctx.serviceUrl?.('backend', 'http') ?? `http://${address}:${ctx.ports.backend ?? LOCAL_PORTS.backend}`),
        localUploadServer: options.localUploadServer ?? true,
        quota: options.quota,
        now: options.now,
        log: ctx.log,
      })
      const server = createServer(guardedListener(ctx.log, (req, res, { pathname }) => {
        if (uploads(req, res, pathname)) return
        if ((req.method === 'GET' || req.method === 'HEAD') && pathname.startsWith(STATIC_PREFIX)) {
          return serveStaticFile(root, pathname.slice(STATIC_PREFIX.length), req, res)
        }
        // Tests put and remove the manifest and installers they need; these routes exist only for them.
        if (ctx.forTests && pathname.startsWith(TEST_STATIC_PREFIX)) {
          const rel = pathname.slice(TEST_STATIC_PREFIX.length)
          if (req.method === 'PUT') {
            void readBody(req, MAX_TEST_FILE_BYTES).then(
              (body) => {
                if (!body) return void res.writeHead(413).end()
                res.writeHead(writeStaticFile(root, rel, body) ? 204 : 400).end()
              },
              () => res.destroy(),
            )
            return
          }
          if (req.method === 'DELETE') return void res.writeHead(removeStaticFile(root, rel) ? 204 : 400).end()
        }
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
      }))
      const port = await listenOn(server, ctx.ports.upload ?? LOCAL_PORTS.upload, address)
      url = `http://${address}:${port}`
      ctx.log(`static files on ${url}${STATIC_PREFIX} from ${root}`)
      return {
        name: 'upload',
        urls: { http: url, static: `${url}/static` },
        async stop() {
          await new Promise<void>((resolve) => {
            server.close(() => resolve())
            server.closeAllConnections()
          })
        },
      }
    },
  }
}

export const uploadService = createUploadService()
