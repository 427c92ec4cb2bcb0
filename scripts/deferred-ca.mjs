// `npm start` starts its Node without NODE_EXTRA_CA_CERTS, which Node would read before any code
// runs, and passes the file on in QUENDO_DEFERRED_CA_CERTS; the host trusts it at its first https
// call (app/shell/https-trust.ts). What the start script runs gets the variable back from here.

/** Puts NODE_EXTRA_CA_CERTS back into `env` for child processes, and drops empty leftovers. */
export function restoreDeferredCaCerts(env) {
  const file = env.QUENDO_DEFERRED_CA_CERTS
  if (file === undefined) return
  if (!env.NODE_EXTRA_CA_CERTS) {
    if (file) env.NODE_EXTRA_CA_CERTS = file
    else delete env.NODE_EXTRA_CA_CERTS
  }
  if (!file) delete env.QUENDO_DEFERRED_CA_CERTS
}
