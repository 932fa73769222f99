/*
 * Checks how the theme, format, sort order, display size and review flag pass between the
 * configuration code and a preference store. An in-memory store seeded with raw texts serves the
 * plain reads and writes; other stores give a value of the wrong type, hold a write open or refuse
 * it. Two rules for writing are kept apart: the theme and format setters finish before storage has
 * answered, while the display size and review setters wait for it and pass its failure on.
 */
import { memoryPreferences } from '../platform/preferences/memory';
import { preferencesOver } from '../platform/preferences/string_store';
import type { Preferences } from '../platform/preferences/types';
import { DisplayFormats, DisplaySize, ThemeMode } from '../models/enums';
import { ConfigRepository, displaySizeOf, getDisplaySizeKey, setDisplaySizeKey, setHasReviewed } from './config_repository';

/**
 * Gives the same store object on each call, so a value written by one operation is there when the
 * next one asks for the store again.
 */
const over = (preferences: Preferences) => async () => preferences;

describe('reading the stored preferences', () => {
  test.each([
    ['theme, absent', {}, (repository: ConfigRepository) => repository.getThemeKey(), 'ThemeMode.system'],
    [
      'theme, as stored',
      { 'theme-v4.1.0': 'ThemeMode.dark' },
      (repository: ConfigRepository) => repository.getThemeKey(),
      'ThemeMode.dark',
    ],
    [
      'theme, wrong case kept as text',
      { 'theme-v4.1.0': 'ThemeMode.Dark' },
      (repository: ConfigRepository) => repository.getThemeKey(),
      'ThemeMode.Dark',
    ],
    ['format, absent', {}, (repository: ConfigRepository) => repository.getDisplayFormatKey(), 'DisplayFormats.segments'],
    [
      'format, smart kept as text',
      { display_format: 'DisplayFormats.smart' },
      (repository: ConfigRepository) => repository.getDisplayFormatKey(),
      'DisplayFormats.smart',
    ],
    [
      'an older theme key is ignored',
      { theme: 'ThemeMode.dark' },
      (repository: ConfigRepository) => repository.getThemeKey(),
      'ThemeMode.system',
    ],
    ['sort order, absent', {}, (repository: ConfigRepository) => repository.getSortOrder(), 'SortOrder.asListed'],
    [
      'sort order, as stored',
      { sort_order: 'SortOrder.soonestFirst' },
      (repository: ConfigRepository) => repository.getSortOrder(),
      'SortOrder.soonestFirst',
    ],
    [
      'sort order not understood reads as listed',
      { sort_order: 'SortOrder.newestFirst' },
      (repository: ConfigRepository) => repository.getSortOrder(),
      'SortOrder.asListed',
    ],
  ])('%s', async (_case, stored: Record<string, string>, read, expected) => {
    expect(await read(new ConfigRepository(over(memoryPreferences(stored))))).toBe(expected);
  });

  test('a value that is not a text counts as absent', async () => {
    // The readers fall back with `??`, which would let 42 through, so the defaults can appear only
    // if `preferencesOver` itself gives no value for an item that is not a string.
    const odd = { getItem: async () => 42 as unknown as string, setItem: async () => undefined, removeItem: async () => undefined };
    const repository = new ConfigRepository(over(preferencesOver(odd)));
    expect([
      await repository.getThemeKey(),
      await repository.getDisplayFormatKey(),
      await getDisplaySizeKey(over(preferencesOver(odd))),
    ]).toEqual(['ThemeMode.system', 'DisplayFormats.segments', 'DisplaySize.medium']);
  });

  // Absent and empty differ: with nothing stored the text falls back to medium, while '' is a
  // text, passes `??` unchanged and then fails the exact comparison, so it means large.
  test.each([
    [undefined, 'DisplaySize.medium', DisplaySize.medium],
    ['DisplaySize.medium', 'DisplaySize.medium', DisplaySize.medium],
    ['DisplaySize.large', 'DisplaySize.large', DisplaySize.large],
    ['', '', DisplaySize.large],
    ['DisplaySize.Medium', 'DisplaySize.Medium', DisplaySize.large],
  ])('display size stored as %p reads %p, meaning %p', async (stored, text, size) => {
    const preferences = memoryPreferences(stored === undefined ? {} : { DisplaySize: stored });
    const read = await getDisplaySizeKey(over(preferences));
    expect([read, displaySizeOf(read)]).toEqual([text, size]);
  });
});

describe('writing', () => {
  test('the setters store qualified names that read back at once', async () => {
    const preferences = memoryPreferences();
    const repository = new ConfigRepository(over(preferences));
    await repository.setThemeKey(ThemeMode.light);
    await repository.setDisplayFormatKey(DisplayFormats.fixedDate);
    await setDisplaySizeKey(DisplaySize.large, over(preferences));
    await setHasReviewed(over(preferences));
    // The raw entries are compared whole, so a renamed key fails here; under a new name, a choice
    // already stored would read as absent. The review flag is kept as the text 'true'.
    expect(Object.fromEntries(preferences.entries)).toEqual({
      'theme-v4.1.0': 'ThemeMode.light',
      display_format: 'DisplayFormats.fixedDate',
      DisplaySize: 'DisplaySize.large',
      '@hasReviewedReset2': 'true',
    });
    expect([await repository.getThemeKey(), await repository.getDisplayFormatKey()]).toEqual([
      'ThemeMode.light',
      'DisplayFormats.fixedDate',
    ]);
  });

  test('theme and format setters complete once the write is started; a failed write reaches nobody', async () => {
    let finish: (() => void) | undefined;
    const writes: string[] = [];
    const slow = memoryPreferences();
    slow.setString = (key, value) => {
      writes.push(`${key}=${value}`);
      // Neither write settles by itself. `finish` is overwritten by each call, so it ends up
      // rejecting the format write, the second one, while the theme write stays pending.
      return new Promise<void>((_resolve, reject) => {
        finish = () => reject(new Error('disk full'));
      });
    };
    const repository = new ConfigRepository(over(slow));
    // If the setter waited for storage, the test would hang here, since the promise of the write
    // is still open.
    await repository.setThemeKey(ThemeMode.dark);
    await repository.setDisplayFormatKey(DisplayFormats.days);
    expect(writes).toEqual(['theme-v4.1.0=ThemeMode.dark', 'display_format=DisplayFormats.days']);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    finish?.();
    // A rejection is handled in a microtask, so waiting for a timer lets that handler run before
    // the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    log.mockRestore();
  });

  test('the display size and review flag writes are waited for, failures included', async () => {
    const failing = preferencesOver({
      getItem: async () => null,
      setItem: async () => {
        throw new Error('disk full');
      },
      removeItem: async () => undefined,
    });
    // The error thrown by `setItem` has to travel through the store and the setter to the caller,
    // instead of ending as a log line as it does for theme and format.
    await expect(setDisplaySizeKey(DisplaySize.medium, over(failing))).rejects.toThrow('disk full');
    await expect(setHasReviewed(over(failing))).rejects.toThrow('disk full');
  });
});
