/**
 * Which of two versions is the newer: a version is a text of dot-separated parts, compared part by part as
 * signed 64-bit integers, the shorter one extended with zeros.
 */

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const DECIMAL = /^[+-]?[0-9]+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * One version part as a signed 64-bit integer: white space at either end ignored, optionally signed
 * decimal, or hexadecimal after "0x"/"0X"; anything else, or a value outside 64 bits, is 0.
 */
export function versionPart(part: string): bigint {
  const text = part.trim();
  let value: bigint;
  const hex = HEX.exec(text);
  if (hex) {
    value = BigInt(`0x${hex[2]}`);
    if (hex[1] === '-') value = -value;
  } else if (DECIMAL.test(text)) {
    value = BigInt(text.startsWith('+') ? text.slice(1) : text);
  } else {
    return 0n;
  }
  return value < INT64_MIN || value > INT64_MAX ? 0n : value;
}

/** 1 when `a` is newer, -1 when `b` is newer, 0 when they are equal. */
export function compareVersionTexts(a: string, b: string): number {
  const as = a.split('.').map(versionPart);
  const bs = b.split('.').map(versionPart);
  const length = Math.max(as.length, bs.length);
  for (let i = 0; i < length; i++) {
    const x = as[i] ?? 0n;
    const y = bs[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
