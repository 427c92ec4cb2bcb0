// Two small pages the local setting opens in the system browser in place of the marketplace's
// own: the seller-access form behind "Get Access" and the policies page of the account menu.
import type { IncomingMessage, ServerResponse } from 'node:http'

export const DEV_PAGE_PATHS = { getAccess: '/get-access', policies: '/policies' } as const

const PAGES: Readonly<Record<string, { title: string; text: string }>> = {
  [DEV_PAGE_PATHS.getAccess]: {
    title: 'Get LIVE access',
    text: 'This local studio stands in for the access request form. Ask your account manager to approve your shop for live selling.',
  },
  [DEV_PAGE_PATHS.policies]: {
    title: 'Policies',
    text: 'This local studio stands in for the marketplace policies: terms of use and privacy policy apply as on the marketplace.',
  },
}

/** Answers a request for one of the pages and says true, or says false for any other path. */
export function handleDevPage(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const path = url.pathname.replace(/\/+$/, '')
  const page = PAGES[path]
  if (!page) return false
  const method = (req.method ?? 'GET').toUpperCase()
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end()
    return true
  }
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${page.title}</title></head><body><h1>${page.title}</h1><p>${page.text}</p></body></html>`
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'",
  })
  res.end(method === 'HEAD' ? undefined : html)
  return true
}
