// How a mobile number is shown where others may read it over a shoulder: the
// console to operators who are not administrators, the sign-on page as it says
// where a code went.

/** "13800001234" → "138****1234"; anything shorter keeps only its last two characters. */
export function maskMobile(mobile: string): string {
  if (mobile.length >= 11) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  return `${'*'.repeat(Math.max(0, mobile.length - 2))}${mobile.slice(-2)}`
}
