// What a page mounts of the chat: a second way in, beside the entry.
export const panel = 1
