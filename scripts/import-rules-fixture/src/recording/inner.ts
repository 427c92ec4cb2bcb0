/**
 * Inside the recording feature; the audio imports it past the entry.
 */
export const inner = 1
