/**
 * Exported by the audio entry, but the recording imports it directly.
 */
export const inner = 2
