// Where the speaker-test sound is. The page bundle carries it beside its index page in every build
// (it is in public/, which the build copies), so it is resolved against the page's own address:
// the shell serves the bundle under a folder of its own, where a root path would not be found, and
// the application folder's file path would not load in a page served over HTTP.
export const SPEAKER_TEST_SOUND_PATH = '/TestSpeaker.mp3'
const SPEAKER_TEST_SOUND_FILE = 'TestSpeaker.mp3'

export function getSpeakerTestUrl(): string {
  const base = typeof document === 'undefined' ? '' : document.baseURI
  if (!base || !/^(https?|file):/.test(base)) return SPEAKER_TEST_SOUND_PATH
  return new URL(SPEAKER_TEST_SOUND_FILE, base).href
}
