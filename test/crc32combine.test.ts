import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { crc32Combine } from '../src/platform/crc32combine.js';

test('the CRC-32 of two parts joined is that of the whole, wherever the whole is cut', () => {
  const whole = Buffer.concat([randomBytes(3 * 1024 * 1024 + 17), Buffer.alloc(1024 * 1024)]);
  // Empty parts, a byte, lengths around powers of two, a part of zeros only.
  const cuts = [0, 1, 2, 255, 256, 4096, 65535, 1024 * 1024, 3 * 1024 * 1024 + 17, whole.length - 1, whole.length];
  for (const cut of cuts) {
    const first = whole.subarray(0, cut);
    const second = whole.subarray(cut);
    assert.equal(crc32Combine(zlib.crc32(first), zlib.crc32(second), second.length), zlib.crc32(whole), `cut at ${cut}`);
  }
});

test('joined part by part in order, many parts give the whole CRC-32', () => {
  const whole = randomBytes(1000 * 1000);
  let crc = 0;
  for (let at = 0; at < whole.length; at += 99_999) {
    const part = whole.subarray(at, at + 99_999);
    crc = crc32Combine(crc, zlib.crc32(part), part.length);
  }
  assert.equal(crc, zlib.crc32(whole));
});

test('a length past 32 bits gives what the same length joined in parts below 32 bits gives', () => {
  // (A, B, C) joined as (A, B) then C must equal A then (B, C): here B and C are five parts of 1 GiB against one of 5 GiB.
  const head = zlib.crc32(randomBytes(100));
  const mib = zlib.crc32(Buffer.alloc(1024 * 1024));
  let part = mib;
  // The CRC-32 of 1 GiB of zeros, from that of 1 MiB by doubling.
  for (let size = 1024 * 1024; size < 1024 ** 3; size *= 2) part = crc32Combine(part, part, size);
  let stepwise = head;
  for (let i = 0; i < 5; i++) stepwise = crc32Combine(stepwise, part, 1024 ** 3);
  let five = part;
  for (let i = 1; i < 5; i++) five = crc32Combine(five, part, 1024 ** 3);
  assert.equal(crc32Combine(head, five, 5 * 1024 ** 3), stepwise);
});
