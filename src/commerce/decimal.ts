// Decimal rounding on the number's shortest text form, so that 1.005 rounds as it reads and not
// as its binary neighbour 1.00499… would.

export interface RoundedDecimal {
  negative: boolean
  /** Integer digits, no leading zeros (at least "0"). */
  integer: string
  /** Exactly the asked number of decimals. */
  fraction: string
}

/** The digits of a finite number's shortest text form, the decimal point moved out of exponent form. */
function plainDigits(value: number): { negative: boolean; integer: string; fraction: string } {
  const text = Math.abs(value).toString()
  const [mantissa = '0', exponentText] = text.toLowerCase().split('e')
  const [intPart = '0', fracPart = ''] = mantissa.split('.')
  let digits = intPart + fracPart
  let point = intPart.length + Number(exponentText ?? 0)
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length)
  return { negative: value < 0, integer: digits.slice(0, point) || '0', fraction: digits.slice(point) }
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const out = digits.split('')
  for (let i = out.length - 1; i >= 0; i -= 1) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1)
      return out.join('')
    }
    out[i] = '0'
  }
  return '1' + out.join('')
}

/** Rounds half away from zero to `places` decimals; a non-finite value counts as 0. */
export function roundDecimal(value: number, places: number): RoundedDecimal {
  if (!Number.isFinite(value)) value = 0
  const { negative, integer, fraction } = plainDigits(value)
  const padded = (fraction + '0'.repeat(places + 1)).slice(0, places + 1)
  let kept = integer + padded.slice(0, places)
  if (Number(padded[places]) >= 5) kept = incrementDigits(kept)
  const intLength = kept.length - places
  const intDigits = kept.slice(0, intLength).replace(/^0+(?=\d)/, '') || '0'
  const fracDigits = kept.slice(intLength)
  const isZero = /^0*$/.test(intDigits + fracDigits)
  return { negative: negative && !isZero, integer: intDigits, fraction: fracDigits }
}
