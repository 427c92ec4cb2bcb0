/**
 * Gives TypeScript callers the types of the plain JavaScript build script: finding a compiled
 * entry, falling back to its source, and building what is not current.
 */
export declare const NODE_ENTRIES: Record<string, string>
export declare const PRELOADS: string[]
export declare function aheadEntry(root: string, entry: string, entries?: Record<string, string>): string | undefined
export declare function nodeArgsFor(root: string, entry: string, entries?: Record<string, string>): string[]
export declare function ensureAheadBuilds(root: string, log: (line: string) => void): Promise<void>
export declare function buildNodeEntries(root: string, entries?: Record<string, string>): Promise<void>
