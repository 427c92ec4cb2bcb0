/**
 * Types the exports of the plain JavaScript `test-bundle.mjs`, so that its TypeScript callers are
 * checked.
 */
export declare const TEST_SERVICE_NAMES: { backend: string; chat: string; upload: string }
export declare const TEST_BUNDLE_ENV: Record<string, string>
export declare function testBundleRoot(root: string): string
export declare function ensureTestBundle(root: string, newestInput: number, log: (line: string) => void): string
