import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { addTranslationResources, DEFAULT_NAMESPACE, KitToast } from '../../../../../platform/ui-kit/index.ts'
import { resource } from '../../../../i18n/en-US/index.ts'
import LiveSettingButton from './index.vue'

vi.mock('../../../../api/imageUpload.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../api/imageUpload.ts')>()),
  fetchUploadConfig: async () => ({ enabled: true, provider: 'quendo-s3' }),
}))

let wrapper: VueWrapper | undefined
const q = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector)

beforeAll(() => addTranslationResources('en-US', DEFAULT_NAMESPACE, resource))
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  KitToast.closeAll()
  document.body.innerHTML = ''
})

async function openWith(liveName: string, coverUrl = '') {
  wrapper = mount(LiveSettingButton, { props: { liveName, coverUrl, hideTrigger: true }, attachTo: document.body })
  await (wrapper.vm as unknown as { open(): Promise<void> }).open()
  await nextTick()
  return q<HTMLInputElement>('[data-testid="live-title-input"]')!
}

const type = (input: HTMLInputElement, text: string) => {
  input.value = text
  input.dispatchEvent(new Event('input'))
}

describe('LIVE title dialog', () => {
  it.each([
    ['a stored title of 45 units', 'x'.repeat(45), 'x'.repeat(30)],
    ['an emoji across the 30th unit', 'x'.repeat(29) + '🎉', 'x'.repeat(29)],
  ])('opens %s cut on a whole character and saves it unchanged', async (_name, stored, saved) => {
    await openWith(stored)
    q<HTMLButtonElement>('[data-testid="live-title-save"]')!.click()
    expect(wrapper!.emitted('confirm')).toEqual([[{ liveName: saved, coverUrl: '' }]])
  })

  it('cuts pasted text in the field too and emits the title with its spaces and the cover trimmed', async () => {
    const input = await openWith('', '  https://cdn.example/c.png ')
    type(input, `  ${'ก่'.repeat(20)}`)
    expect(input.value).toHaveLength(30)
    q<HTMLButtonElement>('[data-testid="live-title-save"]')!.click()
    expect(wrapper!.emitted('confirm')).toEqual([[{ liveName: `  ${'ก่'.repeat(14)}`, coverUrl: 'https://cdn.example/c.png' }]])
  })

  it('refuses a blank title with the toast and stays open', async () => {
    const input = await openWith('Title')
    type(input, '   ')
    q<HTMLButtonElement>('[data-testid="live-title-save"]')!.click()
    await nextTick()
    expect(wrapper!.emitted('confirm')).toBeUndefined()
    expect([...document.body.querySelectorAll('.kit-message')].map((m) => m.textContent)).toEqual(['Please enter the live name'])
    expect(q('[data-testid="live-title-input"]')).not.toBeNull()
  })
})
