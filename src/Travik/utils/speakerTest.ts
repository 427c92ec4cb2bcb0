// Where the speaker-test sound is. The page bundle carries it at its root in every build (it is in
// public/, which the build copies), and the served page loads it from there; the application
// folder's file path would not load in a page served over HTTP.
export const SPEAKER_TEST_SOUND_PATH = '/TestSpeaker.mp3'

export function getSpeakerTestUrl(): string {
  return SPEAKER_TEST_SOUND_PATH
}
