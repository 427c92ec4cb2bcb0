/*
 * Mounts the camera dialog with no source to edit and changes the kit's camera list under it,
 * checking that the message and the confirm button follow.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { setKitCameraList } from '../../../../../platform/room/index.ts'
import { addTranslationResources, DEFAULT_NAMESPACE } from '../../../../../platform/ui-kit/index.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import CameraSettingDialog from './CameraSettingDialog.vue'

addTranslationResources('en-US', DEFAULT_NAMESPACE, resource)

afterEach(() => {
  // The list is set outside the dialog and outlives it, so a camera left in it would show up in
  // the next test.
  setKitCameraList([])
  document.body.innerHTML = ''
})

describe('the camera dialog', () => {
  it('says that no camera was found, and takes the camera once one is listed', async () => {
    setKitCameraList([])
    const wrapper = mount(CameraSettingDialog, { props: { mediaSource: null }, attachTo: document.body })
    await flushPromises()
    // Looked up in the document at each call, so both checks read the button as it is at that
    // moment.
    const confirm = () => document.querySelector<HTMLButtonElement>('[data-testid="source-dialog-confirm"]')!
    expect(document.querySelector('[data-testid="camera-none"]')?.textContent).toBe('No device detected')
    expect(confirm().disabled).toBe(true)
    // The dialog stays mounted: plugging in a camera must be enough to enable confirm, without
    // reopening.
    setKitCameraList([{ deviceId: 'cam-1', deviceName: 'Desk camera' }])
    await flushPromises()
    expect(document.querySelector('[data-testid="camera-none"]')).toBeNull()
    expect(confirm().disabled).toBe(false)
    wrapper.unmount()
  })
})
