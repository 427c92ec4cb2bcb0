import { isEnvelopeSuccess, quendoHttp } from './quendoHttp.ts'

// The backend signs the vendor user signature for the account of the request's own access
// token; the studio never holds the signing key.
export const SIGNATURE_ISSUER_PATH = '/kvp/v1/live/user-signature'

export class SignatureIssuerError extends Error {
  override name = 'SignatureIssuerError'
  constructor(
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message)
  }
}

/** A user signature for (appId, userId) from the issuer; fails when none is given. */
export async function requestUserSignature(appId: number, userId: string): Promise<string> {
  let reply
  try {
    reply = await quendoHttp.post<unknown>(SIGNATURE_ISSUER_PATH, { app_id: appId, user_id: userId })
  } catch (error) {
    const status = (error as { response?: { status?: number } }).response?.status
    throw new SignatureIssuerError(status ? `issuer refused (HTTP ${status})` : 'issuer unreachable', status)
  }
  if (!isEnvelopeSuccess(reply.data)) throw new SignatureIssuerError('issuer refused (reply code)')
  const data = (reply.data as { data?: unknown }).data
  const sig = data !== null && typeof data === 'object' ? (data as { user_signature?: unknown }) : {}
  const value = sig.user_signature
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) throw new SignatureIssuerError('issuer gave an empty signature')
  return text
}
