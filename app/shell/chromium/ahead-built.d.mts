/**
 * Types for a store of builds made ahead of use: a set-up fills the folder from newBuildDir and
 * then calls publishBuild, after which currentBuild returns that folder until an input is missing
 * or newer than `builtAt`.
 */
export interface BuildRecord {
  builtAt: number
  inputs: string[]
  /**
   * Keyed by MAIN_WORLD_KEY or an initScriptKey result; values are file names relative to the
   * build's folder, where aheadShellScript reads them.
   */
  scripts?: Record<string, string>
}
export declare const REPO_ROOT: string
export declare const BUILD_RECORD: string
export declare function buildRoot(root: string, kind: string): string
export declare function repoPath(root: string, file: string): string
export declare function currentBuild(root: string, kind: string): { dir: string; record: BuildRecord } | undefined
export declare function newBuildDir(root: string, kind: string): string
export declare function publishBuild(root: string, kind: string, dir: string, builtAt: number, inputs: string[], extra?: Record<string, unknown>): void
export declare function initScriptSource(preloadPath: string | undefined): string
export declare function mainWorldSource(): string
export declare const MAIN_WORLD_KEY: string
export declare function initScriptKey(root: string, preloadPath: string | undefined): string
export declare function bundleShellScript(contents: string): Promise<{ code: string; inputs: string[] }>
export declare function aheadShellScript(key: string, root?: string): string | undefined
