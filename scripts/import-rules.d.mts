/**
 * Types for `import-rules.mjs`; `cycle` is empty for violations without one.
 */
export declare const CHECKED_FOLDERS: string[]
export interface ImportRuleViolation {
  rule: string
  from: string
  to: string
  cycle: string[]
}
export declare function importRuleViolations(cwd?: string, folders?: string[]): ImportRuleViolation[]
