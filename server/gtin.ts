// GS1 check digits for the seeded product codes.

/** The check digit that completes `body` (every digit except the last). */
export function gs1CheckDigit(body: string): number {
  if (!/^\d+$/.test(body)) throw new RangeError(`not digits: ${body}`);
  let sum = 0;
  for (let i = body.length - 1, weight = 3; i >= 0; i -= 1, weight = 4 - weight) {
    sum += Number(body[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

export function hasValidCheckDigit(code: string): boolean {
  if (!/^\d+$/.test(code) || ![8, 12, 13, 14].includes(code.length)) return false;
  return gs1CheckDigit(code.slice(0, -1)) === Number(code.slice(-1));
}

export function withCheckDigit(body: string): string {
  return body + String(gs1CheckDigit(body));
}

/** The 12-digit UPC-A form of an 8-digit UPC-E code, or null when the number system is not 0 or 1. */
export function expandUpce(code: string): string | null {
  if (!/^\d{8}$/.test(code)) return null;
  const [n, d1, d2, d3, d4, d5, d6, c] = code.split('') as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (n !== '0' && n !== '1') return null;
  if (d6 <= '2') return `${n}${d1}${d2}${d6}0000${d3}${d4}${d5}${c}`;
  if (d6 === '3') return `${n}${d1}${d2}${d3}00000${d4}${d5}${c}`;
  if (d6 === '4') return `${n}${d1}${d2}${d3}${d4}00000${d5}${c}`;
  return `${n}${d1}${d2}${d3}${d4}${d5}0000${d6}${c}`;
}

/**
 * A UPC-E code whose six middle digits are `middle` and whose check digit is that of its UPC-A
 * expansion; returns both forms.
 */
export function upceFromMiddle(numberSystem: '0' | '1', middle: string): { upce: string; upca: string } {
  if (!/^\d{6}$/.test(middle)) throw new RangeError(`not six digits: ${middle}`);
  const provisional = expandUpce(`${numberSystem}${middle}0`)!;
  const upca = withCheckDigit(provisional.slice(0, 11));
  return { upce: `${numberSystem}${middle}${upca.slice(-1)}`, upca };
}

/** A code of 8, 12, 13 or 14 digits in the 14-digit form under which equal GTINs compare equal. */
export function gtin14(code: string): string | null {
  if (!/^\d+$/.test(code) || ![8, 12, 13, 14].includes(code.length)) return null;
  return code.padStart(14, '0');
}
