/**
 * `value` rounded to `decimals` places, halves away from zero, with exactly that many digits
 * after the point (none when 0) and no grouping. Rounding works on the shortest decimal text
 * of the double, so a value that reads 1.005 rounds to 1.01 as a person would expect, and
 * large values never switch to exponent notation.
 */
export function toFixedHalfAway(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const [mantissa = '0', exponentText = '0'] = Math.abs(value).toExponential().split('e');
  const [intPart = '0', fracPart = ''] = mantissa.split('.');
  const digits = intPart + fracPart;
  // value = digits × 10^shift
  const shift = Number(exponentText) - fracPart.length;

  // Scale to an integer count of 10^-decimals units, keeping one more digit for the rounding.
  const scale = shift + decimals;
  let units: bigint;
  if (scale >= 0) {
    units = BigInt(digits) * 10n ** BigInt(scale);
  } else {
    const cut = -scale;
    const kept = cut >= digits.length ? 0n : BigInt(digits.slice(0, digits.length - cut));
    const firstDropped = cut > digits.length ? 0 : Number(digits[digits.length - cut]);
    units = kept + (firstDropped >= 5 ? 1n : 0n);
  }

  const text = units.toString().padStart(decimals + 1, '0');
  const whole = text.slice(0, text.length - decimals);
  const body = decimals === 0 ? whole : `${whole}.${text.slice(text.length - decimals)}`;
  return negative && units !== 0n ? `-${body}` : body;
}
