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
    // Turned off in an earlier session: the SDK keeps that on the device. Turning back on
    // is the user's own choice, which the SDK records as its opt-in event.
    if (await created.hasOptedOutTracking()) created.optInTracking();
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
  async optOut() {
    const stopping = instance;
    instance = null;
    // The SDK's opt-out deletes the events and profile updates it has not flushed yet, and
    // sends nothing from then on, in this process and in later ones, until an opt-in.
    if (stopping) {
      stopping.reset();
      stopping.optOutTracking();
    }
  },
} satisfies MixpanelClient;
