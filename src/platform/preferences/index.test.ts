/*
 * Writes a text and a flag through the exported store, reads both back, and checks that a removed
 * key reads as null.
 */
import { preferences } from './index';

test('the device store keeps texts and flags', async () => {
  await preferences.setString('DisplaySize', 'DisplaySize.medium');
  await preferences.setBool('@hasReviewedReset2', true);
  expect([await preferences.getString('DisplaySize'), await preferences.getBool('@hasReviewedReset2')]).toEqual([
    'DisplaySize.medium',
    true,
  ]);
  await preferences.remove('DisplaySize');
  expect(await preferences.getString('DisplaySize')).toBeNull();
});
