/*
 * Races eight key stores over a fresh folder in each round and checks that they agree on one key
 * and leave one file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JWK } from 'jose';
import { FileKeys } from './keys_and_changes';

describe('signing keys kept as files', () => {
  it('gives instances starting a moment apart the one key, never a half-written file', async () => {
    // The window is short: many rounds make an instance that reads while another writes all but certain.
    for (let round = 0; round < 200; round++) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-keys-'));
      let made = 0;
      // Each call makes a different key, so an instance keeping its own shows up; the padding to
      // 64 KiB lengthens the write.
      const make = async (): Promise<JWK> => ({ kty: 'oct', k: `key-${++made}`.padEnd(64 * 1024, '-') });
      const keys = await Promise.all(
        Array.from({ length: 8 }, async (_, index) => {
          // Instance 0 starts at once, instance 7 seven event loop turns later, so reads can fall
          // within another's write.
          for (let wait = 0; wait < index; wait++) await new Promise((resolve) => setImmediate(resolve));
          return new FileKeys(folder).getOrCreate('signing-key', make);
        }),
      );
      for (const key of keys) expect(key.k).toBe(keys[0]!.k);
      expect(fs.readdirSync(folder)).toEqual(['signing-key.json']);
      fs.rmSync(folder, { recursive: true });
    }
  });
});
