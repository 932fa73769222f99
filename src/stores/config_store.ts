import { makeObservable, observable } from 'mobx';
import type { ProductAnalytics } from '../services/mixpanel_helper';
import { AnalyticsEvents, AnalyticsProperties, DisplayFormats, ThemeMode, analyticsValue, memberOf } from '../models/enums';
import type { ConfigRepository } from '../repositories/config_repository';
import { logFailure } from '../models/debug_log';
import { asyncAction, describeStore, write } from './store_base';

const STORE_NAME = '_ConfigStoreBase';

// The stored format texts that the store takes over; "DisplayFormats.smart" is not one of them.
const STORABLE_FORMATS = { segments: DisplayFormats.segments, days: DisplayFormats.days, fixedDate: DisplayFormats.fixedDate };

/** Exactly "ThemeMode.light" or "ThemeMode.dark"; any other text, another case too, is system. */
export function themeModeOf(text: string): ThemeMode {
  return text === ThemeMode.light || text === ThemeMode.dark ? text : ThemeMode.system;
}

// The preference writes are started and left to run: the store shows the new value either way,
// and a failed write only brings the old one back at the next start.
function startWrite(pending: Promise<void>): void {
  pending.catch(logFailure('Storing the configuration', 'named'));
}

/** Theme mode and default countdown format, shared by every screen. */
export class ConfigStore {
  defaultDisplayFormat: DisplayFormats = DisplayFormats.segments;
  themeMode: ThemeMode = ThemeMode.system;

  constructor(
    readonly repository: ConfigRepository,
    private readonly analytics: ProductAnalytics,
  ) {
    makeObservable(this, { defaultDisplayFormat: observable, themeMode: observable }, { name: STORE_NAME });
  }

  /** The saved theme, then the saved format. */
  async loadConfig(): Promise<void> {
    await this.getThemeMode();
    await this.getDisplayFormat();
  }

  readonly getThemeMode = asyncAction(`${STORE_NAME}.getThemeMode`, async (): Promise<ThemeMode> => {
    const mode = themeModeOf(await this.repository.getThemeKey());
    write(() => {
      this.themeMode = mode;
    });
    await this.analytics.setProfile(AnalyticsProperties.ACTIVE_COLOR_MODE, analyticsValue(this.themeMode));
    return this.themeMode;
  });

  readonly getDisplayFormat = asyncAction(`${STORE_NAME}.getDisplayFormat`, async (): Promise<DisplayFormats> => {
    const stored = await this.repository.getDisplayFormatKey();
    const format = memberOf(STORABLE_FORMATS, stored);
    if (format !== undefined) {
      write(() => {
        this.defaultDisplayFormat = format;
      });
    }
    // What is stored is reported as it stands, even a text that changed nothing above.
    await this.analytics.setProfile(AnalyticsProperties.ACTIVE_DISPLAY_FORMAT, analyticsValue(stored));
    return this.defaultDisplayFormat;
  });

  readonly setTheme = asyncAction(`${STORE_NAME}.setTheme`, async (mode: ThemeMode): Promise<void> => {
    startWrite(this.repository.setThemeKey(mode));
    write(() => {
      this.themeMode = mode;
    });
    const reported = analyticsValue(this.themeMode);
    await this.analytics.track(AnalyticsEvents.CHANGE_COLOR_MODE, { properties: { [AnalyticsProperties.COLOR_MODE]: reported } });
    await this.analytics.setProfile(AnalyticsProperties.ACTIVE_COLOR_MODE, reported);
  });

  readonly setDefaultDisplayFormat = asyncAction(`${STORE_NAME}.setDefaultDisplayFormat`, async (format: DisplayFormats): Promise<void> => {
    write(() => {
      this.defaultDisplayFormat = format;
    });
    startWrite(this.repository.setDisplayFormatKey(format));
    const reported = analyticsValue(format);
    await this.analytics.track(AnalyticsEvents.CHANGE_DISPLAY_FORMAT, { properties: { [AnalyticsProperties.DISPLAY_FORMAT]: reported } });
    await this.analytics.setProfile(AnalyticsProperties.ACTIVE_DISPLAY_FORMAT, reported);
  });

  toString(): string {
    return describeStore('ConfigStore', { defaultDisplayFormat: this.defaultDisplayFormat, themeMode: this.themeMode });
  }
}
