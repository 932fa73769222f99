/**
 * The product-analytics client: one interface, served by mixpanel-browser on the web
 * (index.web.ts), mixpanel-react-native on phones (index.ts) and an in-memory recorder for
 * plain Node (memory.ts). Each sends to the cloud's intake unless told otherwise.
 */
import { getApp } from '../firebase/app';

export type MixpanelValue = string | number | boolean | null;
export type MixpanelProperties = Record<string, MixpanelValue>;

export interface MixpanelInitOptions {
  /** Base address the SDK sends to; the cloud's intake when absent. */
  serverUrl?: string;
}

export interface MixpanelClient {
  /** Starts the client for the project token, with tracking on and no super properties. */
  init(token: string, options?: MixpanelInitOptions): Promise<void>;
  track(name: string, properties?: MixpanelProperties): void;
  identify(distinctId: string): void;
  /** Sets one property of the identified user's profile. */
  peopleSet(name: string, value: MixpanelValue): void;
  /** Forgets the identified user and starts a new anonymous identity. */
  reset(): void;
  /**
   * Usage statistics were turned off: stops sending, cancels what was scheduled and drops
   * everything not yet sent (waiting calls, batches, retries), in memory and on the device,
   * together with the identity the client kept. Sends nothing itself. The client is used
   * again only after a new `init`, which starts it clean.
   */
  optOut(): Promise<void>;
}

/** Where the cloud takes the SDK's requests ("{this}/track/", "{this}/engage/"). */
export const MIXPANEL_INTAKE_PATH = '/intake/mixpanel';

/** The intake of the cloud that the app's backend options name. */
export function defaultServerUrl(): string {
  return `${getApp().options.cloudUrl}${MIXPANEL_INTAKE_PATH}`;
}

export function notInitialised(): Error {
  return new Error('The analytics client is used before init().');
}
