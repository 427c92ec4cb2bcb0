// The scene's host channels as the pages call them; every failure comes back as a result record.
import { PAGE_TO_HOST_REQUESTS } from '../../../shared/host-channels.ts'
import type { CaptureSourceListRequest, CaptureSourceListResult, ImageSourcePickResult } from '../../../shared/scene-sources.ts'

function channel() {
  return typeof window === 'undefined' ? undefined : window.hostChannel
}

export async function listCaptureSources(request: CaptureSourceListRequest): Promise<CaptureSourceListResult> {
  const c = channel()
  if (!c) return { ok: false, errorCode: 'CAPTURE_LIST_FAILED', message: 'No desktop shell' }
  try {
    return (await c.invoke(PAGE_TO_HOST_REQUESTS.CAPTURE_SOURCES_LIST, request)) as CaptureSourceListResult
  } catch (error) {
    return { ok: false, errorCode: 'CAPTURE_LIST_FAILED', message: (error as Error)?.message ?? String(error) }
  }
}

export async function pickImageSource(): Promise<ImageSourcePickResult> {
  const c = channel()
  if (!c) return { ok: false, errorCode: 'UNREADABLE', message: 'No desktop shell' }
  try {
    return (await c.invoke(PAGE_TO_HOST_REQUESTS.IMAGE_SOURCE_PICK)) as ImageSourcePickResult
  } catch (error) {
    return { ok: false, errorCode: 'UNREADABLE', message: (error as Error)?.message ?? String(error) }
  }
}

/** Has the host give the page's next screen capture the listed source the seller picked. */
export async function pickDisplaySource(sourceId: string): Promise<boolean> {
  const c = channel()
  if (!c) return false
  try {
    const answer = (await c.invoke(PAGE_TO_HOST_REQUESTS.DISPLAY_SOURCE_PICK, sourceId)) as { ok?: unknown } | null
    return answer?.ok === true
  } catch {
    return false
  }
}
