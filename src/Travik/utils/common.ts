// Language tags: the five interface languages and the room engine's codes.

export type InterfaceLanguage = 'zh-CN' | 'zh-TW' | 'en-US' | 'ja-JP' | 'ko-KR'
export type RoomEngineLanguage = 'zh-Hans' | 'zh-Hant' | 'en'

/** Maps any language tag to one of the interface languages; unknown tags become "en-US". */
export function normalizeLanguage(tag: unknown): InterfaceLanguage {
  const value = typeof tag === 'string' ? tag.replaceAll('_', '-').toLowerCase() : ''
  // Traditional first, so that zh-Hant-HK is not caught by the generic "zh-" rule.
  if (value === 'zh-tw' || value === 'zh-hk' || value.includes('hant')) return 'zh-TW'
  if (value === 'zh-cn' || value === 'zh' || value.includes('hans') || value.startsWith('zh-')) return 'zh-CN'
  if (value.startsWith('ja')) return 'ja-JP'
  if (value.startsWith('ko')) return 'ko-KR'
  return 'en-US'
}

export function mapToRoomEngineLanguage(tag: unknown): RoomEngineLanguage {
  const language = normalizeLanguage(tag)
  if (language === 'zh-CN') return 'zh-Hans'
  if (language === 'zh-TW') return 'zh-Hant'
  return 'en'
}
