// Reaches Node's https client past the host's trust.
import https from 'node:https'

export const get = https.get
