/** Product analytics on phones: mixpanel-react-native, with its server URL at the cloud's intake. */
import { Mixpanel } from 'mixpanel-react-native';
import { defaultServerUrl, notInitialised, type MixpanelClient } from './types';

let instance: Mixpanel | null = null;

function client(): Mixpanel {
  if (!instance) throw notInitialised();
  return instance;
}

export const mixpanel = {
  async init(token, options = {}) {
    // No automatic events: the app reports only the events it names.
    const created = new Mixpanel(token, false);
    await created.init(false, {}, options.serverUrl ?? defaultServerUrl());
    instance = created;
  },
  track(name, properties = {}) {
    client().track(name, properties);
  },
  identify(distinctId) {
    void client().identify(distinctId);
  },
  peopleSet(name, value) {
    client().getPeople().set(name, value);
  },
  reset() {
    client().reset();
  },
} satisfies MixpanelClient;
