export declare const NODE_ENTRIES: Record<string, string>
export declare const PRELOADS: string[]
export declare function aheadEntry(root: string, entry: string): string | undefined
export declare function nodeArgsFor(root: string, entry: string): string[]
export declare function ensureAheadBuilds(root: string, log: (line: string) => void): Promise<void>
