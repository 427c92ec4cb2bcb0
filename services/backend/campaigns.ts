// Campaign JSON records of the content service. The studio reads one of them, the bad-word list
// with the phrases in which each word is allowed; the local setting serves a small seed list.

export const BAD_WORD_CAMPAIGN_SLUG = 'badword_list_with_exclude'

export const SEED_BAD_WORDS: readonly string[] = Object.freeze(['scam', 'fake', 'idiot', 'โกง', 'ห่วย'])

/** Bad word (lower case) → phrases in which it is allowed. */
export const SEED_BAD_WORD_EXCLUDES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  scam: ['scampi', 'anti-scam'],
  fake: ['no fake', 'fake fur'],
})

const CAMPAIGNS: Readonly<Record<string, { name: string; json_data: unknown }>> = Object.freeze({
  [BAD_WORD_CAMPAIGN_SLUG]: {
    name: 'Chat bad words',
    json_data: { bad_words: SEED_BAD_WORDS, bad_exclude_words: SEED_BAD_WORD_EXCLUDES },
  },
})

/** The record of one campaign slug, or null. */
export function findCampaign(slug: string): { slug: string; name: string; json_data: unknown } | null {
  const found = Object.hasOwn(CAMPAIGNS, slug) ? CAMPAIGNS[slug] : undefined
  return found ? { slug, ...found } : null
}
