import { afterEach, describe, expect, it } from 'vitest'
import { fromElectron } from './preload-api.ts'

// A stand-in for Electron's renderer side: the "main world" is a plain object, and
// executeInMainWorld runs the function there, as Electron runs it in the page's world.
function electronDouble() {
  const mainWorld: Record<string, unknown> = {}
  const ran: unknown[][] = []
  const electron = {
    ipcRenderer: { send() {}, invoke: async () => undefined, sendSync: () => undefined, on() {}, removeListener() {} },
    contextBridge: {
      exposeInMainWorld(name: string, value: unknown) {
        mainWorld[name] = value
      },
      executeInMainWorld({ func, args = [] }: { func: (...a: any[]) => unknown; args?: unknown[] }) {
        ran.push(args)
        // Serialised and run in the other world: only the arguments cross, never a closure.
        return new Function('globalThis', `return (${func.toString()})`)(mainWorld)(...args)
      },
    },
  }
  return { electron, mainWorld, ran }
}

const proc = process as unknown as { contextIsolated?: boolean }
afterEach(() => {
  delete proc.contextIsolated
})

describe('values the preload keeps, exposed as getters', () => {
  it('shows a later push in the page under an isolated window', () => {
    proc.contextIsolated = true
    const { electron, mainWorld, ran } = electronDouble()
    let appPath: string | undefined
    fromElectron(electron).exposeGetterInMainWorld('APP_PATH', () => appPath)
    expect(ran).toHaveLength(1)
    expect(mainWorld.APP_PATH).toBeUndefined()
    appPath = '/opt/first'
    expect(mainWorld.APP_PATH).toBe('/opt/first')
    appPath = '/opt/second'
    expect(mainWorld.APP_PATH).toBe('/opt/second')
    // The page cannot replace it.
    expect(() => {
      'use strict'
      mainWorld.APP_PATH = '/elsewhere'
    }).toThrow(TypeError)
  })

  it('defines the same getter directly in a window without isolation', () => {
    const { electron, ran } = electronDouble()
    let handle: unknown = 1
    fromElectron(electron).exposeGetterInMainWorld('quendoTestHandle', () => handle)
    handle = 2
    expect((globalThis as Record<string, unknown>).quendoTestHandle).toBe(2)
    expect(ran).toEqual([])
  })
})
