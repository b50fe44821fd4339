/**
 * The CRC-32 of two runs of bytes joined, from the CRC-32 of each and the
 * second's length, as zlib's crc32_combine computes it: parts of one file
 * checked by different threads, in any order, give the file's CRC-32 once
 * their values are joined in the file's order.
 *
 * Appending n zero bytes to a message multiplies its CRC register by x^(8n)
 * modulo the polynomial; the combined value is that product for the first
 * CRC-32 plus (xor) the second. The powers x^(2^k) are kept in a table, so a
 * length of n takes at most log2(n) multiplications of 32 steps each.
 */

/** The CRC-32 polynomial, reflected (bit 0 is the coefficient of x^31). */
const POLY = 0xedb88320;
/** x^0 in the reflected form. */
const ONE = 0x80000000;

/** a * b modulo the polynomial, both in the reflected form. */
function multiply(a: number, b: number): number {
  let product = 0;
  for (let bit = ONE; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/**
 * POWERS[k] is x^(2^k) modulo the polynomial. The order of x divides
 * 2^32 - 1, so x^(2^(k + 32)) is x^(2^k): 32 of them do for any length.
 */
const POWERS: number[] = [];
for (let k = 0, p = ONE >>> 1; k < 32; k++, p = multiply(p, p)) POWERS.push(p);

/** x^(8 n) modulo the polynomial: the factor appending n zero bytes applies. */
function zerosFactor(n: number): number {
  let factor = ONE;
  // 8 n = 2^3 n: bit j of n stands for x^(2^(j + 3)).
  for (let k = 3; n > 0; k++, n = Math.floor(n / 2)) {
    if (n % 2 === 1) factor = multiply(POWERS[k % 32]!, factor);
  }
  return factor;
}

/** The CRC-32 of A followed by B, given the CRC-32 of A, that of B and B's length in bytes. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  return (multiply(zerosFactor(secondLength), first) ^ second) >>> 0;
}
