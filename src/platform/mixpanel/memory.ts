/** The analytics client for plain Node and tests: it records every call instead of sending it. */
import { notInitialised, type MixpanelClient, type MixpanelProperties, type MixpanelValue } from './types';

/**
 * A union keyed on `method`, so a test can compare whole entries or narrow one by its `method`
 * before reading its fields.
 */
export type RecordedCall =
  | { method: 'init'; token: string }
  | { method: 'track'; name: string; properties: MixpanelProperties }
  | { method: 'identify'; distinctId: string }
  | { method: 'peopleSet'; name: string; value: MixpanelValue }
  | { method: 'reset' }
  | { method: 'optOut' };

export interface MemoryMixpanel extends MixpanelClient {
  readonly calls: RecordedCall[];
}

export function createMemoryMixpanel(): MemoryMixpanel {
  const calls: RecordedCall[] = [];
  let initialised = false;
  // Throws before pushing, so a call refused for want of `init` leaves no trace in `calls`. `init`
  // and `optOut` push directly and are therefore recorded in either state.
  const record = (call: RecordedCall) => {
    if (!initialised) throw notInitialised();
    calls.push(call);
  };
  return {
    calls,
    async init(token) {
      initialised = true;
      calls.push({ method: 'init', token });
    },
    // The properties are copied, so a caller that changes its object afterwards does not alter the
    // record.
    track: (name, properties = {}) => record({ method: 'track', name, properties: { ...properties } }),
    identify: (distinctId) => record({ method: 'identify', distinctId }),
    peopleSet: (name, value) => record({ method: 'peopleSet', name, value }),
    reset: () => record({ method: 'reset' }),
    async optOut() {
      // Later calls throw until the next `init`, while what was recorded before stays in `calls`.
      initialised = false;
      calls.push({ method: 'optOut' });
    },
  };
}

export const mixpanel: MemoryMixpanel = createMemoryMixpanel();
