// The one microphone switch of the studio window. The audio bar's control owns it while it is
// mounted (it mutes by capture volume, which the settings show too), and the hotkey presses it, so
// the bar, the hotkey and the settings act on and show one state. The slot is a store of the page.
import { defineStore } from 'pinia'
import { toDisposable, type Disposable } from '../../shared/lifetime.ts'

export type MicrophoneSwitch = () => Promise<void>

export const useMicrophoneSwitchStore = defineStore('microphoneSwitch', () => {
  let current: MicrophoneSwitch | null = null

  function install(toggle: MicrophoneSwitch): Disposable {
    current = toggle
    return toDisposable(() => {
      if (current === toggle) current = null
    })
  }

  return { install, installed: (): MicrophoneSwitch | null => current }
})

/** The control installs its switch; the disposer takes it out again, if it is still the one. */
export function installMicrophoneSwitch(toggle: MicrophoneSwitch): Disposable {
  return useMicrophoneSwitchStore().install(toggle)
}

export function installedMicrophoneSwitch(): MicrophoneSwitch | null {
  return useMicrophoneSwitchStore().installed()
}
