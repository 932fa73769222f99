/** Product analytics in the browser: mixpanel-browser, sending to the cloud's intake. */
import mixpanelBrowser, { type Mixpanel } from 'mixpanel-browser';
import { defaultServerUrl, notInitialised, type MixpanelClient } from './types';

let instance: Mixpanel | null = null;

function client(): Mixpanel {
  if (!instance) throw notInitialised();
  return instance;
}

export const mixpanel = {
  async init(token, options = {}) {
    instance = mixpanelBrowser.init(
      token,
      {
        api_host: options.serverUrl ?? defaultServerUrl(),
        opt_out_tracking_by_default: false,
        // Only the events the app names: no page views or clicks of the SDK's own.
        track_pageview: false,
        autocapture: false,
        persistence: 'localStorage',
      },
      'zandels',
    );
  },
  track(name, properties = {}) {
    client().track(name, properties);
  },
  identify(distinctId) {
    client().identify(distinctId);
  },
  peopleSet(name, value) {
    client().people.set(name, value);
  },
  reset() {
    client().reset();
  },
} satisfies MixpanelClient;
