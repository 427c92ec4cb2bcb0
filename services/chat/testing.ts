import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { TEST_SETTINGS } from '../backend/testing.ts'
import { createChatService, type ChatServiceOptions, type RunningChatService } from './index.ts'

// A real chat service for one test file, on a free port, with the same issuer key as the test
// backend so the signatures it issues are accepted here. It reads revoked signatures only from a
// backend whose port `ports` names; `ports.chat` places it on a given port instead of a free one.

export interface TestChatService {
  url: string
  logs: string[]
  service: RunningChatService
  stop(): Promise<void>
}

export async function startTestChatService(options: ChatServiceOptions = {}, ports: { chat?: number; backend?: number } = {}): Promise<TestChatService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-test-'))
  const logs: string[] = []
  const service = await createChatService(options)
    .start({ settings: TEST_SETTINGS, dataDir, ports: { chat: 0, ...ports }, forTests: true, log: (line) => logs.push(line) })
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
