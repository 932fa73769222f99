/*
 * Holds the digest and base64url code to known digests and to Node's own results for the same
 * bytes.
 */
import crypto from 'node:crypto';
import { base64url, sha256, utf8 } from './sha256';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

test.each([
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
])('the digest of %j is the published one', (text, digest) => {
  expect(hex(sha256(utf8(text)))).toBe(digest);
});

test('agrees with Node on every length around the block edges and on random bytes', () => {
  // 55/56 and 119/120 bytes are where the length no longer fits the last block.
  for (let length = 0; length <= 200; length++) {
    // The bytes are fresh on each run, so both sides must hash the same array; no expected digest
    // can be written down here.
    const bytes = crypto.randomBytes(length);
    expect(hex(sha256(bytes))).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
  }
  // 100,003 bytes are 1,562 whole 64-byte blocks and a tail of 35, so a long run of blocks and a
  // partial last one are both covered.
  const large = crypto.randomBytes(100_003);
  expect(hex(sha256(large))).toBe(crypto.createHash('sha256').update(large).digest('hex'));
});

test('writes URL-safe base64 without padding, as Node does', () => {
  for (let length = 0; length <= 40; length++) {
    const bytes = crypto.randomBytes(length);
    expect(base64url(bytes)).toBe(bytes.toString('base64url'));
  }
  // The bits regroup as 62, 63 and 60, which are "-", "_" and "8": both URL-safe characters in one
  // fixed case.
  expect(base64url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
});
