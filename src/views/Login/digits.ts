// Text rules of the sign-in inputs.

export const PHONE_MAX_DIGITS = 10
export const OTP_LENGTH = 6

/** The decimal digits of a text, at most the first ten: the phone field's whole value. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PHONE_MAX_DIGITS)
}

/** A number shorter than 7 characters shows whole; a longer one its first six and "****". */
export function maskPhone(phone: string): string {
  return phone.length < 7 ? phone : `${phone.slice(0, 6)}****`
}

/** Six boxes, left-aligned, from a code: its non-digits dropped, its first six digits kept. */
export function boxesFromCode(code: string): string[] {
  const digits = code.replace(/[^0-9]/g, '').slice(0, OTP_LENGTH)
  return Array.from({ length: OTP_LENGTH }, (_, i) => digits[i] ?? '')
}
