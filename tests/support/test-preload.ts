// Preload of the test host: the page's only way to the host, like the studio's bridge script.
import { getPreloadApi } from '../../app/shell/preload-api.ts'

const { ipc, exposeInMainWorld, exposeGetterInMainWorld } = getPreloadApi()
const received: { channel: string; args: unknown[] }[] = []
for (const channel of ['note-back', 'window-event', 'renderer-gone']) {
  ipc.on(channel, (_event, ...args) => void received.push({ channel, args }))
}

exposeInMainWorld('hostChannel', {
  send: (channel: string, ...args: unknown[]) => ipc.send(channel, ...args),
  invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args),
  sendSync: (channel: string, ...args: unknown[]) => ipc.sendSync(channel, ...args),
  on: ipc.on,
  off: ipc.off,
})
// The page sees a copy of what arrived so far each time it reads it.
exposeGetterInMainWorld!('testReceived', () => received)
// Asked before the page's scripts run: a synchronous answer is already here.
exposeInMainWorld('testSnapshot', ipc.sendSync('test:snapshot'))
