// Moved to tests/support/recording.ts; this path stays for tests written against it.
export * from '../support/recording.ts'
