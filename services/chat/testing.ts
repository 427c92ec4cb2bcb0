import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TEST_SETTINGS } from '../backend/testing.ts'
import { createChatService, type ChatServiceOptions, type RunningChatService } from './index.ts'

// A real chat service for one test file, on a free port, with the same issuer key as the test
// backend so the signatures it issues are accepted here.

export interface TestChatService {
  url: string
  logs: string[]
  service: RunningChatService
  stop(): Promise<void>
}

export async function startTestChatService(options: ChatServiceOptions = {}): Promise<TestChatService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-test-'))
  const logs: string[] = []
  const service = await createChatService(options)
    .start({ settings: TEST_SETTINGS, dataDir, ports: { chat: 0 }, forTests: true, log: (line) => logs.push(line) })
    .catch((error: unknown) => {
      rmSync(dataDir, { recursive: true, force: true })
      throw error
    })
  return {
    url: service.urls.ws!,
    logs,
    service,
    async stop() {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
