import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { AuthError, loginWithOtp, requestOtp, type AuthErrorCode, type LoginResult } from '../../api/auth.ts'
import { createFakeHostChannel, installHostChannel, type FakeHostChannel } from '../../Travik/ipc/testing/fakeHostChannel.ts'
import { LoginType } from '../../utils/userInfoStorage.ts'
import { messageForAuthError, titleForAuthError } from './authErrorTexts.ts'
import Login from './Index.vue'

vi.mock('../../api/auth.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../api/auth.ts')>()
  return { ...actual, requestOtp: vi.fn(), loginWithOtp: vi.fn() }
})

const requestOtpMock = vi.mocked(requestOtp)
const loginWithOtpMock = vi.mocked(loginWithOtp)

const LOCKOUT_TITLE = 'คุณกรอกรหัสผิด\nเกินจำนวนครั้งที่กำหนด'
const LOCKOUT_MESSAGE = 'คุณสามารถลองใหม่อีกครั้งได้\nในอีก 10 นาทีข้างหน้า'

const SIGNED_IN: LoginResult = {
  authSession: { username: '0812345678', token: 'token-abc' },
  rtcUserInfo: {
    engineAppId: 1400000001,
    userId: '100001',
    userSignature: 'qs1.sig',
    loginType: LoginType.MobilePhone,
    userName: 'Demo Seller',
    quendoId: '100001',
    sellerId: '5001',
    isForAllSeller: false,
  },
}

let wrapper: VueWrapper | undefined
let router: Router
let channel: FakeHostChannel

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

async function openLogin(windowType: unknown = 'main') {
  channel = createFakeHostChannel({ 'window-type': windowType })
  installHostChannel(channel)
  const stub = (name: string) => defineComponent({ name, render: () => h('div', { 'data-page': name }) })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: Login },
      { path: '/welcome', name: 'welcome', component: stub('welcome') },
      { path: '/loading', name: 'loading', component: stub('loading') },
      { path: '/travik-child', name: 'travik-child', component: stub('travik-child') },
      { path: '/travik-cover', name: 'travik-cover', component: stub('travik-cover') },
    ],
  })
  await router.push('/login')
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const byTestId = (id: string) => wrapper!.find(`[data-testid="${id}"]`)
const dialog = () => {
  const card = document.body.querySelector('[role="alertdialog"]')
  return card ? { title: card.querySelector('h2')!.textContent, message: card.querySelector('p')!.textContent } : null
}
const confirmDialog = async () => {
  document.body.querySelector<HTMLButtonElement>('.quendo-error-dialog__confirm')!.click()
  await flushPromises()
}

async function typePhone(phone: string): Promise<void> {
  await byTestId('login-phone-input').setValue(phone)
}

async function pressEnter(testId: string): Promise<void> {
  await byTestId(testId).trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

async function pasteCode(code: string): Promise<void> {
  const box = byTestId('login-otp-input').element
  const event = new Event('paste', { bubbles: true, cancelable: true })
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => code } })
  box.dispatchEvent(event)
  await flushPromises()
}

const boxes = () => [0, 1, 2, 3, 4, 5].map((i) => (byTestId(i === 0 ? 'login-otp-input' : `login-otp-digit-${i}`).element as HTMLInputElement).value).join('')

async function reachCodeStep(refCode = 'ABCD', otpTranId = 'tran-1'): Promise<void> {
  requestOtpMock.mockResolvedValueOnce({ refCode, otpTranId, notRequireOtp: false })
  await typePhone('0812345678')
  await byTestId('login-submit').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  router?.options.history.destroy()
  installHostChannel(undefined)
  document.body.innerHTML = ''
  window.localStorage.clear()
  vi.useRealTimers()
  vi.restoreAllMocks()
  requestOtpMock.mockReset()
  loginWithOtpMock.mockReset()
})

describe('the phone step', () => {
  it('shows the brand and title, and keeps Continue disabled and Enter idle while the field is empty', async () => {
    await openLogin()
    expect(byTestId('login-brand').text()).toBe('Quendo DAVA Ziziza')
    expect(byTestId('login-title').text()).toBe('เข้าสู่ระบบ')
    expect(byTestId('login-submit').text()).toBe('ดำเนินการต่อ')
    expect(byTestId('login-submit').attributes('disabled')).toBeDefined()
    await pressEnter('login-phone-input')
    expect(requestOtpMock).not.toHaveBeenCalled()
    expect(dialog()).toBeNull()
  })

  it.each([
    ['0512345678', true],
    ['0612345678', true],
    ['0812345678', true],
    ['0912345678', true],
    ['081234567', true],
    ['0712345678', false],
    ['08123456', false],
  ])('with %s a code is requested: %s', async (phone, sent) => {
    await openLogin()
    requestOtpMock.mockResolvedValue({ refCode: 'R', otpTranId: 'T', notRequireOtp: false })
    await typePhone(phone)
    await byTestId('login-submit').trigger('click')
    await flushPromises()
    if (sent) {
      expect(requestOtpMock).toHaveBeenCalledWith(phone)
      expect(dialog()).toBeNull()
    } else {
      expect(requestOtpMock).not.toHaveBeenCalled()
      expect(dialog()).toEqual({ title: 'เกิดข้อผิดพลาด', message: 'กรุณากรอกเบอร์มือถือให้ถูกต้อง (เช่น 08XXXXXXXX)' })
    }
  })

  it('while the request runs reads "sending", is disabled and ignores Enter; after a failure it reads Continue again', async () => {
    await openLogin()
    const pending = deferred<never>()
    requestOtpMock.mockReturnValueOnce(pending.promise)
    await typePhone('0812345678')
    await byTestId('login-submit').trigger('click')
    expect(byTestId('login-submit').text()).toBe('กำลังส่งรหัส...')
    expect(byTestId('login-submit').attributes('disabled')).toBeDefined()
    await pressEnter('login-phone-input')
    expect(requestOtpMock).toHaveBeenCalledTimes(1)
    pending.reject(new AuthError('OTP_REQUEST_FAILED', 'SMS gateway down'))
    await flushPromises()
    expect(byTestId('login-submit').text()).toBe('ดำเนินการต่อ')
    expect(dialog()).toEqual({ title: 'เกิดข้อผิดพลาด', message: 'SMS gateway down' })
    expect(byTestId('login-phone-input').exists()).toBe(true)
  })

  it('shows the default dialog for a failure that is not the sign-in API\'s, logging it without details', async () => {
    await openLogin()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    requestOtpMock.mockRejectedValueOnce(new TypeError('network down'))
    await typePhone('0812345678')
    await pressEnter('login-phone-input')
    expect(dialog()).toEqual({ title: 'เกิดข้อผิดพลาด', message: 'กรุณาลองใหม่อีกครั้ง' })
    expect(warn.mock.calls.some((args) => args.includes('Request OTP failed:') && args.includes('TypeError: network down'))).toBe(true)
  })
})

describe('the code step', () => {
  it('follows a successful request with the reference, empty boxes and a 60 s count-down in 1 s ticks', async () => {
    await openLogin()
    await reachCodeStep('WXYZ')
    expect(byTestId('login-otp-ref').text()).toBe('(Ref : WXYZ)')
    expect(boxes()).toBe('')
    expect(byTestId('login-resend-otp').text()).toBe('ขอรหัส OTP ใหม่ใน 60 วินาที')
    await vi.advanceTimersByTimeAsync(1000)
    expect(byTestId('login-resend-otp').text()).toBe('ขอรหัส OTP ใหม่ใน 59 วินาที')
    await vi.advanceTimersByTimeAsync(58000)
    expect(byTestId('login-resend-otp').text()).toBe('ขอรหัส OTP ใหม่ใน 1 วินาที')
    await vi.advanceTimersByTimeAsync(1000)
    expect(byTestId('login-resend-otp').element.tagName).toBe('BUTTON')
    expect(byTestId('login-resend-otp').text()).toBe('ขอรหัส OTP ใหม่')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('resends only after the count-down; a success replaces the challenge, empties the boxes and restarts at 60', async () => {
    await openLogin()
    await reachCodeStep('OLD1', 'tran-old')
    await byTestId('login-resend-otp').trigger('click')
    expect(requestOtpMock).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(60000)
    await pasteCode('123')
    requestOtpMock.mockResolvedValueOnce({ refCode: 'NEW2', otpTranId: 'tran-new', notRequireOtp: false })
    await byTestId('login-resend-otp').trigger('click')
    await flushPromises()
    expect(requestOtpMock).toHaveBeenLastCalledWith('0812345678')
    expect(byTestId('login-otp-ref').text()).toBe('(Ref : NEW2)')
    expect(boxes()).toBe('')
    expect(byTestId('login-resend-otp').text()).toBe('ขอรหัส OTP ใหม่ใน 60 วินาที')
    loginWithOtpMock.mockRejectedValueOnce(new AuthError('OTP_VERIFY_FAILED'))
    await pasteCode('654321')
    expect(loginWithOtpMock).toHaveBeenCalledWith({ phoneNumber: '0812345678', otpCode: '654321', otpTranId: 'tran-new', refCode: 'NEW2' })
  })

  it('keeps the resend control and the old challenge after a failed resend', async () => {
    await openLogin()
    await reachCodeStep('OLD1', 'tran-old')
    await vi.advanceTimersByTimeAsync(60000)
    requestOtpMock.mockRejectedValueOnce(new AuthError('RATE_LIMITED'))
    await byTestId('login-resend-otp').trigger('click')
    await flushPromises()
    expect(dialog()).toEqual({ title: 'เกิดข้อผิดพลาด', message: 'ส่งคำขอมากเกินไป กรุณารอสักครู่แล้วลองใหม่' })
    expect(byTestId('login-resend-otp').text()).toBe('ขอรหัส OTP ใหม่')
    expect(byTestId('login-otp-ref').text()).toBe('(Ref : OLD1)')
  })

  it('refuses Enter with five digits without calling the backend', async () => {
    await openLogin()
    await reachCodeStep()
    await pasteCode('12345')
    await pressEnter('login-otp-digit-5')
    expect(loginWithOtpMock).not.toHaveBeenCalled()
    expect(dialog()).toEqual({ title: 'เกิดข้อผิดพลาด', message: 'กรุณากรอกรหัส OTP 6 หลัก' })
  })

  it('goes back to the phone step with the number kept, stopping the count-down', async () => {
    await openLogin()
    await reachCodeStep()
    await byTestId('login-change-number').trigger('click')
    expect((byTestId('login-phone-input').element as HTMLInputElement).value).toBe('0812345678')
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a wrong code', new AuthError('OTP_VERIFY_FAILED'), { title: 'เกิดข้อผิดพลาด', message: 'รหัส OTP ไม่ถูกต้อง กรุณาลองใหม่' }],
    ['a lock-out worded by the server', new AuthError('OTP_VERIFY_FAILED', 'BLOCKED DUE TO TOO MANY failed validation attempts'), { title: LOCKOUT_TITLE, message: LOCKOUT_MESSAGE }],
    ['the lock-out code', new AuthError('OTP_ATTEMPTS_EXCEEDED'), { title: LOCKOUT_TITLE, message: LOCKOUT_MESSAGE }],
  ])('after %s empties the boxes and, once the dialog is confirmed, takes the next code in the first box', async (_, error, texts) => {
    await openLogin()
    await reachCodeStep()
    loginWithOtpMock.mockRejectedValueOnce(error)
    await pasteCode('111111')
    expect(dialog()).toEqual(texts)
    expect(boxes()).toBe('')
    await confirmDialog()
    expect(dialog()).toBeNull()
    expect(document.activeElement).toBe(byTestId('login-otp-input').element)
    expect(byTestId('login-otp-ref').exists()).toBe(true)
  })

  it('keeps the digits when the check itself failed, so Enter tries the same code again', async () => {
    await openLogin()
    await reachCodeStep()
    loginWithOtpMock.mockRejectedValueOnce(new Error('network down'))
    await pasteCode('123456')
    expect(boxes()).toBe('123456')
    await confirmDialog()
    loginWithOtpMock.mockResolvedValueOnce(SIGNED_IN)
    await pressEnter('login-otp-input')
    expect(loginWithOtpMock).toHaveBeenCalledTimes(2)
    expect(loginWithOtpMock).toHaveBeenLastCalledWith(expect.objectContaining({ otpCode: '123456' }))
  })

  it('disables the boxes and the resend control while verifying, and starts no second verification', async () => {
    await openLogin()
    await reachCodeStep()
    await vi.advanceTimersByTimeAsync(60000)
    const pending = deferred<LoginResult>()
    loginWithOtpMock.mockReturnValueOnce(pending.promise)
    await pasteCode('123456')
    expect((byTestId('login-otp-input').element as HTMLInputElement).disabled).toBe(true)
    expect(byTestId('login-resend-otp').attributes('disabled')).toBeDefined()
    await byTestId('login-otp-input').trigger('keydown', { key: 'Enter' })
    expect(loginWithOtpMock).toHaveBeenCalledTimes(1)
    pending.reject(new AuthError('OTP_VERIFY_FAILED'))
    await flushPromises()
    expect((byTestId('login-otp-input').element as HTMLInputElement).disabled).toBe(false)
  })
})

describe('after a successful sign-in', () => {
  it('in the studio window stores both records as returned, opens the loading route and sends one login notice', async () => {
    await openLogin('main')
    await reachCodeStep()
    loginWithOtpMock.mockResolvedValueOnce(SIGNED_IN)
    await pasteCode('123456')
    expect(router.currentRoute.value.name).toBe('loading')
    expect(JSON.parse(window.localStorage.getItem('Travik-userInfo')!)).toEqual(SIGNED_IN.rtcUserInfo)
    expect(window.localStorage.getItem('Travik-userInfo')).toBe(JSON.stringify(SIGNED_IN.rtcUserInfo))
    expect(JSON.parse(window.localStorage.getItem('Travik-authSession')!)).toEqual(SIGNED_IN.authSession)
    expect(channel.sent.filter((m) => m.channel === 'user-login')).toEqual([{ channel: 'user-login', args: [] }])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['child', 'travik-child'],
    ['cover', 'travik-cover'],
  ])('in the %s window opens %s', async (type, route) => {
    await openLogin(type)
    await reachCodeStep()
    loginWithOtpMock.mockResolvedValueOnce(SIGNED_IN)
    await pasteCode('123456')
    expect(router.currentRoute.value.name).toBe(route)
    expect(channel.sent.filter((m) => m.channel === 'user-login')).toHaveLength(1)
  })

  it.each(['confirm', ''])('in a window of type %j stays on the sign-in page but still sends the notice', async (type) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await openLogin(type)
    await reachCodeStep()
    loginWithOtpMock.mockResolvedValueOnce(SIGNED_IN)
    await pasteCode('123456')
    expect(router.currentRoute.value.name).toBe('login')
    expect(channel.sent.filter((m) => m.channel === 'user-login')).toHaveLength(1)
    expect(warn.mock.calls.some((args) => args.includes('login success, unknown window source:') && args.includes(type))).toBe(true)
  })

  it('keeps the page on the code step with the default dialog when the window type cannot be learned', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await openLogin()
    channel.answers.set('window-type', () => {
      throw new Error('host gone')
    })
    await reachCodeStep()
    loginWithOtpMock.mockResolvedValueOnce(SIGNED_IN)
    await pasteCode('123456')
    expect(router.currentRoute.value.name).toBe('login')
    expect(dialog()).toEqual({ title: 'เกิดข้อผิดพลาด', message: 'กรุณาลองใหม่อีกครั้ง' })
    expect(byTestId('login-resend-otp').element.tagName).toBe('BUTTON')
    expect(warn.mock.calls.some((args) => args.includes('OTP login failed:'))).toBe(true)
    // Nothing in the log may carry the token or the signature.
    expect(JSON.stringify([...warn.mock.calls, ...vi.mocked(console.log).mock.calls])).not.toMatch(/token-abc|qs1\.sig|123456/)
  })
})

it('leaves no timer behind when the page goes while the count-down runs', async () => {
  await openLogin()
  await reachCodeStep()
  expect(vi.getTimerCount()).toBe(1)
  wrapper!.unmount()
  wrapper = undefined
  expect(vi.getTimerCount()).toBe(0)
})

it('starts no count-down when a request finishes after the page has gone', async () => {
  await openLogin()
  const pending = deferred<{ refCode: string; otpTranId: string; notRequireOtp: boolean }>()
  requestOtpMock.mockReturnValueOnce(pending.promise)
  await typePhone('0812345678')
  await byTestId('login-submit').trigger('click')
  wrapper!.unmount()
  wrapper = undefined
  pending.resolve({ refCode: 'R', otpTranId: 'T', notRequireOtp: false })
  await flushPromises()
  expect(vi.getTimerCount()).toBe(0)
})

describe('dialog texts of a sign-in error', () => {
  const codes: Array<[AuthErrorCode, string]> = [
    ['INVALID_PHONE', 'กรุณากรอกเบอร์มือถือให้ถูกต้อง (เช่น 08XXXXXXXX)'],
    ['OTP_REQUEST_FAILED', 'ส่งรหัส OTP ไม่สำเร็จ กรุณาลองใหม่'],
    ['OTP_VERIFY_FAILED', 'รหัส OTP ไม่ถูกต้อง กรุณาลองใหม่'],
    ['NOT_QUENDO_USER', 'บัญชีนี้ยังไม่เป็นสมาชิก Quendo — ใช้ได้เฉพาะสมาชิกเท่านั้น'],
    ['NOT_LIVE_STUDIO_APPROVED', 'บัญชีนี้ยังไม่ได้รับอนุมัติให้ใช้ Live Studio'],
    ['LIVE_SELLER_FAILED', 'ตรวจสอบสิทธิ์ Live Studio ไม่สำเร็จ กรุณาลองใหม่'],
    ['PROFILE_FAILED', 'โหลดข้อมูลโปรไฟล์ไม่สำเร็จ กรุณาลองใหม่'],
    ['RATE_LIMITED', 'ส่งคำขอมากเกินไป กรุณารอสักครู่แล้วลองใหม่'],
  ]

  it.each(codes)('%s without a server message: "เกิดข้อผิดพลาด" / its own message', (code, message) => {
    const error = new AuthError(code)
    expect([titleForAuthError(error), messageForAuthError(error)]).toEqual(['เกิดข้อผิดพลาด', message])
  })

  it.each(codes)('%s with a server message shows that message as sent', (code) => {
    const error = new AuthError(code, 'Phone number is blacklisted')
    expect([titleForAuthError(error), messageForAuthError(error)]).toEqual(['เกิดข้อผิดพลาด', 'Phone number is blacklisted'])
  })

  it.each([
    ['the lock-out code', new AuthError('OTP_ATTEMPTS_EXCEEDED')],
    ['the lock-out code with a server message', new AuthError('OTP_ATTEMPTS_EXCEEDED', 'Wrong code')],
    ['"blocked due to too many" in capitals', new AuthError('OTP_VERIFY_FAILED', '  BLOCKED DUE TO TOO MANY tries ')],
    ['"too many failed validation"', new AuthError('OTP_REQUEST_FAILED', 'Too many failed validation attempts')],
    ['"too many attempts"', new AuthError('RATE_LIMITED', 'too many attempts')],
  ])('%s is a lock-out', (_what, error) => {
    expect([titleForAuthError(error), messageForAuthError(error)]).toEqual([LOCKOUT_TITLE, LOCKOUT_MESSAGE])
  })

  it('names a missing engine configuration, and falls back to "please try again" for an unknown code', () => {
    expect(messageForAuthError(new AuthError('RTC_CONFIG_MISSING'))).toMatch(/ยังไม่ได้ตั้งค่า/)
    const unknown = new AuthError('SOMETHING_NEW' as AuthErrorCode)
    expect([titleForAuthError(unknown), messageForAuthError(unknown)]).toEqual(['เกิดข้อผิดพลาด', 'กรุณาลองใหม่อีกครั้ง'])
  })
})
