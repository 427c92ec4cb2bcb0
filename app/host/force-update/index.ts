// Forced update of the host: manifest check, installer download and install.
export { createForceUpdateService, QUIT_AFTER_INSTALL_MS, type ForceUpdateService, type ForceUpdateServiceOptions } from './service.ts'
export { checkForceUpdate } from './checkForceUpdate.ts'
export { fetchJson, FetchJsonError, DEFAULT_TIMEOUT_MS, MAX_BODY_BYTES, MAX_REDIRECTS } from './fetchJson.ts'
export { createDownloadInstaller, fileNameFromUrl, DOWNLOAD_TIMEOUT_MS } from './downloadInstaller.ts'
export {
  compareVersions,
  evaluateForceUpdate,
  isDirectInstallerUrl,
  isHttpsUrl,
  isSecureTransportUrl,
  parseManifest,
  parseVersionParts,
  resolveDownloadUrl,
} from './policy.ts'
export { readInstallerPublisher } from './verifySignature.ts'
export type * from './types.ts'
