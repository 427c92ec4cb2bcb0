import { mount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CoverType } from './coverUpload.ts'

const uploadImageFile = vi.fn()
vi.mock('../../../../api/imageUpload.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../api/imageUpload.ts')>()),
  uploadImageFile: (r: unknown) => uploadImageFile(r),
}))
const getImageSize = vi.fn<(file: File) => Promise<{ width: number; height: number } | null>>()
const detectCoverTypeFromUrl = vi.fn<(url: string) => Promise<CoverType | null>>()
vi.mock('./coverUpload.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./coverUpload.ts')>()),
  getImageSize: (f: File) => getImageSize(f),
  detectCoverTypeFromUrl: (u: string) => detectCoverTypeFromUrl(u),
}))

const { resolveCoverTypeByRatio, validateCoverFile } = await import('./coverUpload.ts')
const { default: LiveCoverUpload } = await import('./index.vue')

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]
const BMP = [0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]
const SVG = [...'<svg xmlns="http://www.w3.org/2000/svg"/>'].map((c) => c.charCodeAt(0))
const PDF = [...'%PDF-1.7\n'].map((c) => c.charCodeAt(0))
const MB = 1024 * 1024

function fileOf(head: number[], name: string, type: string, size = head.length): File {
  const bytes = new Uint8Array(size)
  bytes.set(head.slice(0, size))
  return new File([bytes], name, { type })
}
const RULES = { maxSizeMb: 10, allowedMimeTypes: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] }
const toasts = () => [...document.querySelectorAll('.kit-message')].map((e) => e.textContent?.trim())

beforeEach(() => {
  document.body.innerHTML = ''
  uploadImageFile.mockReset()
  getImageSize.mockReset().mockResolvedValue({ width: 1080, height: 1920 })
  detectCoverTypeFromUrl.mockReset().mockResolvedValue(null)
})
afterEach(() => vi.useRealTimers())

describe('the cover orientation by aspect ratio', () => {
  it.each([
    [1920, 1080, 'landscape'],
    [4, 3, 'landscape'],
    [1171, 1000, 'landscape'],
    [337, 288, 'landscape'],
    [1170, 1000, 'portrait'],
    [1080, 1920, 'portrait'],
    [3, 4, 'portrait'],
    [500, 500, 'portrait'],
  ])('%i x %i is %s', (w, h, type) => {
    expect(resolveCoverTypeByRatio(w, h)).toBe(type)
  })
})

describe('the checks before a cover is uploaded', () => {
  it.each([
    ['a PNG of exactly the limit', fileOf(PNG, 'a.png', 'image/png', 10 * MB), null],
    ['a PNG one byte over the limit', fileOf(PNG, 'a.png', 'image/png', 10 * MB + 1), 'File size cannot exceed {size}MB'],
    ['a JPEG without a declared type', fileOf(JPEG, 'photo', ''), null],
    ['a dropped BMP', fileOf(BMP, 'a.bmp', 'image/bmp'), 'Unsupported image format'],
    ['an SVG', fileOf(SVG, 'a.svg', 'image/svg+xml'), 'Unsupported image format'],
    ['an SVG renamed and typed as PNG', fileOf(SVG, 'a.png', 'image/png'), 'Unsupported image format'],
    ['a PDF', fileOf(PDF, 'a.pdf', 'application/pdf'), 'Unsupported image format'],
    ['an undecodable file without a type', fileOf([1, 2, 3], 'blob', ''), 'Unsupported image format'],
  ])('%s', async (_what, file, refusal) => {
    expect((await validateCoverFile(file, RULES))?.key ?? null).toBe(refusal)
  })
})

function mountCover(props: Record<string, unknown> = {}) {
  return mount(LiveCoverUpload, { props: { uploadEnabled: true, variant: 'thumb', ...props }, attachTo: document.body })
}

async function choose(wrapper: ReturnType<typeof mountCover>, file: File): Promise<void> {
  const input = wrapper.get('[data-testid="cover-file-input"]').element as HTMLInputElement
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  await wrapper.get('[data-testid="cover-file-input"]').trigger('change')
}

describe('the cover control', () => {
  it('uploads a picked image and hands over its orientation, address and result, in that order', async () => {
    uploadImageFile.mockResolvedValue({ url: 'https://files.test/c.png' })
    getImageSize.mockResolvedValue({ width: 1920, height: 1080 })
    const wrapper = mountCover({ coverType: 'portrait' })
    await choose(wrapper, fileOf(PNG, 'c.png', 'image/png'))
    await flushPromises()
    expect(uploadImageFile).toHaveBeenCalledExactlyOnceWith({ file: expect.any(File), type: 'cover' })
    const order = Object.keys(wrapper.emitted()).filter((e) => e.startsWith('update:') || e === 'upload-success')
    expect(order).toEqual(['update:coverType', 'update:modelValue', 'upload-success'])
    expect(wrapper.emitted('update:coverType')).toEqual([['landscape']])
    expect(wrapper.emitted('upload-success')).toEqual([[{ url: 'https://files.test/c.png' }]])
  })

  it('ignores a second pick while the first is still being measured', async () => {
    let measured!: (v: { width: number; height: number }) => void
    getImageSize.mockImplementationOnce(() => new Promise((r) => (measured = r)))
    uploadImageFile.mockResolvedValue({ url: 'https://files.test/c.png' })
    const wrapper = mountCover()
    await choose(wrapper, fileOf(PNG, 'one.png', 'image/png'))
    await choose(wrapper, fileOf(PNG, 'two.png', 'image/png'))
    const drop = new Event('drop') as DragEvent
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [fileOf(PNG, 'three.png', 'image/png')] } })
    wrapper.get('[data-testid="cover-thumb"]').element.dispatchEvent(drop)
    measured({ width: 9, height: 16 })
    await flushPromises()
    expect(uploadImageFile).toHaveBeenCalledTimes(1)
    expect((uploadImageFile.mock.calls[0]![0] as { file: File }).file.name).toBe('one.png')
  })

  it('uploads the same file twice when it is chosen twice', async () => {
    uploadImageFile.mockResolvedValue({ url: 'https://files.test/c.png' })
    const wrapper = mountCover()
    const file = fileOf(PNG, 'c.png', 'image/png')
    await choose(wrapper, file)
    await flushPromises()
    await choose(wrapper, file)
    await flushPromises()
    expect(uploadImageFile).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['the upload client fails', () => uploadImageFile.mockRejectedValue(new Error('Please login first')), 'Please login first'],
    ['the address is not public', () => uploadImageFile.mockResolvedValue({ url: 'blob:x' }), 'Upload returned a non-public URL'],
    ['the failure has no text', () => uploadImageFile.mockRejectedValue(new Error('')), 'Upload failed, please try again'],
  ])('emits nothing and shows the error when %s', async (_what, arrange, text) => {
    arrange()
    const wrapper = mountCover()
    await choose(wrapper, fileOf(PNG, 'c.png', 'image/png'))
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(toasts()).toContain(text)
  })

  it('with uploads off a too large file gets the size error, a fitting one the tip, and nothing is uploaded', async () => {
    const wrapper = mountCover({ uploadEnabled: false, maxSizeMb: 1 })
    await choose(wrapper, fileOf(PNG, 'big.png', 'image/png', MB + 1))
    await flushPromises()
    await choose(wrapper, fileOf(PNG, 'ok.png', 'image/png'))
    await flushPromises()
    expect(toasts()).toEqual(['File size cannot exceed 1MB', 'Upload is unavailable. Please enter cover URL manually'])
    expect(uploadImageFile).not.toHaveBeenCalled()
  })

  it('in the default layout the remove button empties the address without opening the dialog', async () => {
    const wrapper = mountCover({ variant: 'default', modelValue: 'https://files.test/c.png', coverType: 'portrait' })
    const click = vi.spyOn(wrapper.get('[data-testid="cover-file-input"]').element as HTMLInputElement, 'click')
    await wrapper.get('[data-testid="cover-remove"]').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    expect(click).not.toHaveBeenCalled()
  })

  it('measures a new address on an empty control, not a replacement of the same orientation, and drops a measurement cancelled by emptying', async () => {
    let answer!: (t: CoverType | null) => void
    detectCoverTypeFromUrl.mockImplementation(() => new Promise((r) => (answer = r)))
    const wrapper = mountCover({ modelValue: '' })
    await wrapper.setProps({ modelValue: 'https://files.test/a.png' })
    expect(detectCoverTypeFromUrl).toHaveBeenCalledTimes(1)
    await wrapper.setProps({ modelValue: 'https://files.test/b.png' })
    expect(detectCoverTypeFromUrl).toHaveBeenCalledTimes(1)
    await wrapper.setProps({ modelValue: '' })
    answer('landscape')
    await flushPromises()
    expect(wrapper.emitted('update:coverType')).toBeUndefined()
    await wrapper.setProps({ modelValue: 'https://files.test/c.png' })
    answer('landscape')
    await flushPromises()
    expect(wrapper.emitted('update:coverType')).toEqual([['landscape']])
  })
})
