/*
 * Runs the in-memory store through writes, reads and a removal, which also exercises the flag
 * encoding it shares with the device store.
 */
import { memoryPreferences } from './memory';

describe('preferences', () => {
  test('texts and flags read back as written; absent keys read as null', async () => {
    const preferences = memoryPreferences();
    // Absent flags give null, not false, so a caller can tell "never set" from the stored false
    // below.
    expect([await preferences.getString('locale'), await preferences.getBool('@hasReviewedReset2')]).toEqual([null, null]);
    await preferences.setString('locale', 'fr-FR');
    await preferences.setBool('@hasReviewedReset2', true);
    await preferences.setBool('other_flag', false);
    expect([
      await preferences.getString('locale'),
      await preferences.getBool('@hasReviewedReset2'),
      await preferences.getBool('other_flag'),
    ]).toEqual(['fr-FR', true, false]);
    await preferences.remove('locale');
    expect(await preferences.getString('locale')).toBeNull();
  });

  // Only the exact texts "true" and "false" count as flags.
  test.each(['yes', 'True', '1', ''])('a stored text %p is not a flag', async (stored) => {
    expect(await memoryPreferences({ flag: stored }).getBool('flag')).toBeNull();
  });
});
