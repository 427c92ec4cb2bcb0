/**
 * Types for `page-build.mjs`: the mode comes from the environment, staleness from comparing input
 * times with the build stamp, and both builders write that stamp only after a successful build.
 */
export declare const PAGE_BUILD_MODES: string[]
export declare const PAGE_BUILD_INPUTS: string[]
export declare const HOST_READ_INPUTS: string[]
export declare function pageBuildMode(env?: NodeJS.ProcessEnv): string
export declare function newestMtime(path: string): number
export declare function newestInput(root: string, inputs?: readonly string[]): number
export declare function pageBuildStale(root: string, mode: string, inputs?: readonly string[]): boolean
export declare function buildPage(root: string, mode: string): void
export declare function buildPageInBackground(root: string, mode: string): Promise<void>
