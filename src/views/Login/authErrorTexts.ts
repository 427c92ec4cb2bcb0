// What the sign-in page tells the seller about a failure. The texts are Thai whatever language
// is locked: the sign-in screens hold their own texts.
import { AuthError, type AuthErrorCode } from '../../api/auth.ts'

export const DEFAULT_ERROR_TITLE = 'เกิดข้อผิดพลาด'
export const DEFAULT_ERROR_MESSAGE = 'กรุณาลองใหม่อีกครั้ง'
export const LOCKOUT_TITLE = 'คุณกรอกรหัสผิด\nเกินจำนวนครั้งที่กำหนด'
export const LOCKOUT_MESSAGE = 'คุณสามารถลองใหม่อีกครั้งได้\nในอีก 10 นาทีข้างหน้า'
export const OTP_SESSION_EXPIRED_MESSAGE = 'เซสชัน OTP หมดอายุ กรุณาขอรหัสใหม่'
export const OTP_INCOMPLETE_MESSAGE = 'กรุณากรอกรหัส OTP 6 หลัก'

export const AUTH_ERROR_MESSAGES: Readonly<Record<AuthErrorCode, string>> = Object.freeze({
  INVALID_PHONE: 'กรุณากรอกเบอร์มือถือให้ถูกต้อง (เช่น 08XXXXXXXX)',
  OTP_REQUEST_FAILED: 'ส่งรหัส OTP ไม่สำเร็จ กรุณาลองใหม่',
  OTP_VERIFY_FAILED: 'รหัส OTP ไม่ถูกต้อง กรุณาลองใหม่',
  OTP_ATTEMPTS_EXCEEDED: LOCKOUT_MESSAGE,
  NOT_QUENDO_USER: 'บัญชีนี้ยังไม่เป็นสมาชิก Quendo — ใช้ได้เฉพาะสมาชิกเท่านั้น',
  NOT_LIVE_STUDIO_APPROVED: 'บัญชีนี้ยังไม่ได้รับอนุมัติให้ใช้ Live Studio',
  LIVE_SELLER_FAILED: 'ตรวจสอบสิทธิ์ Live Studio ไม่สำเร็จ กรุณาลองใหม่',
  PROFILE_FAILED: 'โหลดข้อมูลโปรไฟล์ไม่สำเร็จ กรุณาลองใหม่',
  RTC_CONFIG_MISSING: 'ระบบยังไม่ได้ตั้งค่า App ID หรือบริการออกลายเซ็นผู้ใช้ของ Live Studio\nกรุณาติดต่อผู้ดูแลระบบ',
  RATE_LIMITED: 'ส่งคำขอมากเกินไป กรุณารอสักครู่แล้วลองใหม่',
})

const LOCKOUT_PHRASES = ['blocked due to too many', 'too many failed validation', 'too many attempts']

/** The backend words a lock-out in a few ways; any of them counts, whatever the letter case. */
export function isOtpLockoutApiMessage(message: unknown): boolean {
  if (typeof message !== 'string') return false
  const text = message.trim().toLowerCase()
  return LOCKOUT_PHRASES.some((phrase) => text.includes(phrase))
}

function isLockout(error: AuthError): boolean {
  return error.code === 'OTP_ATTEMPTS_EXCEEDED' || isOtpLockoutApiMessage(error.apiMessage)
}

export function titleForAuthError(error: AuthError): string {
  return isLockout(error) ? LOCKOUT_TITLE : DEFAULT_ERROR_TITLE
}

export function messageForAuthError(error: AuthError): string {
  if (isLockout(error)) return LOCKOUT_MESSAGE
  const apiMessage = typeof error.apiMessage === 'string' ? error.apiMessage : ''
  if (apiMessage.trim() !== '') return apiMessage
  return Object.hasOwn(AUTH_ERROR_MESSAGES, error.code) ? AUTH_ERROR_MESSAGES[error.code] : DEFAULT_ERROR_MESSAGE
}

/** Failures that are not the sign-in API's own reach the log by name and message only: they may carry request details. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return typeof error === 'string' ? error : 'unknown failure'
}
