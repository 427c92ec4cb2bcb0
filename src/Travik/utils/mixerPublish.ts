// The live road lives in src/live/; this module name stays for those who know it by it.
export * from '../../live/mixerPublish.ts'
