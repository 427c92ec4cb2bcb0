// The studio page's optional props and what the page makes of them: the route passes none, a host
// that embeds the page may name the live, its title and its seat mode.

export interface StudioPageProps {
  liveId?: string
  liveName?: string
  seatMode?: number
}

export interface StudioPageLiveParams {
  liveId: string
  liveName: string
  coverUrl: string
  seatMode: number | undefined
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The running live's stream name, else the prop, else one named after the signed-in user; the seller's own title wins over the prop's. */
export function deriveStudioLiveParams(input: {
  props: Readonly<StudioPageProps>
  form: { liveName: string; coverUrl: string }
  sessionStreamName: string
  userId: string
}): StudioPageLiveParams {
  const { props, form } = input
  return {
    liveId: text(input.sessionStreamName) || text(props.liveId) || `live_${input.userId}`,
    liveName: text(form.liveName) !== '' ? form.liveName : text(props.liveName) !== '' ? props.liveName! : '',
    coverUrl: form.coverUrl,
    seatMode: typeof props.seatMode === 'number' && Number.isFinite(props.seatMode) ? props.seatMode : undefined,
  }
}
