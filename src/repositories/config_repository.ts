import * as z from '../models/schema';
import { DisplayFormats, DisplaySize, ThemeMode } from '../models/enums';
import { DEFAULT_SORT_ORDER, SORT_ORDERS, type SortOrder } from '../models/sort_order';
import { logFailure } from '../models/debug_log';
import type { Preferences } from '../platform/preferences/types';

export const THEME_KEY = 'theme-v4.1.0';
export const DISPLAY_FORMAT_KEY = 'display_format';
export const DISPLAY_SIZE_KEY = 'DisplaySize';
export const HAS_REVIEWED_KEY = '@hasReviewedReset2';
export const SORT_ORDER_KEY = 'sort_order';

/**
 * The later preferences, each with its default: a value that is missing, from an older or newer
 * build, or not understood reads as the default, so no stored text can break the start. (The
 * usage statistics choice lives in platform/usage_consent.ts: the analytics layers read it.)
 */
export const preferenceSchemas = {
  sortOrder: orDefault(z.enum(SORT_ORDERS as [SortOrder, ...SortOrder[]]), DEFAULT_SORT_ORDER),
} as const;

/**
 * A schema whose reading never fails: what it refuses reads as `fallback`. (The library's own
 * `catch` would do the same, but it brings a large part of the library into the web's start file.)
 */
function orDefault<Value>(schema: z.ZodMiniType<Value>, fallback: Value): { parse(value: unknown): Value } {
  return {
    parse(value) {
      const read = schema.safeParse(value);
      return read.success ? read.data : fallback;
    },
  };
}

/** Where the preference store comes from; every operation asks again, so nothing is held here. */
export type PreferencesSource = () => Promise<Preferences>;

// The theme and format writes follow a tap and are not waited for: the store already shows the
// new value, and a failed write only means the old one comes back at the next start.
function startWrite(write: Promise<void>, key: string): void {
  write.catch(logFailure(`Writing the preference "${key}"`, 'named'));
}

/** The two preferences behind the configuration store: the theme and the default countdown format. */
export class ConfigRepository {
  constructor(private readonly preferencesSource: PreferencesSource) {}

  /** The stored theme text, as stored; "ThemeMode.system" when there is none. */
  async getThemeKey(): Promise<string> {
    return (await (await this.preferencesSource()).getString(THEME_KEY)) ?? ThemeMode.system;
  }

  /** Completes once the write has been started. */
  async setThemeKey(mode: ThemeMode): Promise<void> {
    startWrite((await this.preferencesSource()).setString(THEME_KEY, mode), THEME_KEY);
  }

  /** The stored format text, as stored (interpreting it is the caller's); "DisplayFormats.segments" when there is none. */
  async getDisplayFormatKey(): Promise<string> {
    return (await (await this.preferencesSource()).getString(DISPLAY_FORMAT_KEY)) ?? DisplayFormats.segments;
  }

  /** Completes once the write has been started. */
  async setDisplayFormatKey(format: DisplayFormats): Promise<void> {
    startWrite((await this.preferencesSource()).setString(DISPLAY_FORMAT_KEY, format), DISPLAY_FORMAT_KEY);
  }

  /** The home list's sort choice; "as listed" when none or an unknown one is stored. */
  async getSortOrder(): Promise<SortOrder> {
    return preferenceSchemas.sortOrder.parse(await (await this.preferencesSource()).getString(SORT_ORDER_KEY));
  }

  /** Completes once the write has been started. */
  async setSortOrder(order: SortOrder): Promise<void> {
    startWrite((await this.preferencesSource()).setString(SORT_ORDER_KEY, preferenceSchemas.sortOrder.parse(order)), SORT_ORDER_KEY);
  }
}

/** The stored list display size text; "DisplaySize.medium" when there is none. */
export async function getDisplaySizeKey(preferencesSource: PreferencesSource): Promise<string> {
  return (await (await preferencesSource()).getString(DISPLAY_SIZE_KEY)) ?? DisplaySize.medium;
}

/** Exactly "DisplaySize.medium" is medium; any other text, an empty one too, is large. */
export function displaySizeOf(text: string): DisplaySize {
  return text === DisplaySize.medium ? DisplaySize.medium : DisplaySize.large;
}

/** Stores the size's qualified name; completes when the write has reached storage. */
export async function setDisplaySizeKey(size: DisplaySize, preferencesSource: PreferencesSource): Promise<void> {
  await (await preferencesSource()).setString(DISPLAY_SIZE_KEY, size);
}

/** Notes that an in-app store review was requested; completes when the write has reached storage. */
export async function setHasReviewed(preferencesSource: PreferencesSource): Promise<void> {
  await (await preferencesSource()).setBool(HAS_REVIEWED_KEY, true);
}
