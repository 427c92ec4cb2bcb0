// What the live's roads tell the seller when the network fails them, and how an error reads in the log.
export const NETWORK_ERROR_TEXT = 'Network error, please check your connection and try again'

export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error))
