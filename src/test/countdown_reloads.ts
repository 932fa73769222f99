/**
 * Each countdown on screen reloads the display format once when it starts and renders again when
 * it has it (src/widgets/smartdate_text.tsx). A test that ends as soon as its cards show would
 * leave those renders to land after it, outside act, while the screen is still mounted: the app
 * project's setup waits for them, inside act, after every test (app_setup.ts).
 */
import { act } from 'react';
import type { ConfigStore } from '../stores/config_store';

const reloads = new Set<Promise<unknown>>();
const TRACKED = Symbol('format reloads tracked');

/** Makes `configStore` note each display-format reload until it has ended. */
export function trackFormatReloads(configStore: ConfigStore): ConfigStore {
  const reload = configStore.getDisplayFormat as ConfigStore['getDisplayFormat'] & { [TRACKED]?: true };
  if (reload[TRACKED]) return configStore;
  const tracked = Object.assign(
    () => {
      const loading = reload();
      reloads.add(loading);
      // The countdown handles a failed reload; here it only stops being pending.
      void loading.then(
        () => reloads.delete(loading),
        () => reloads.delete(loading),
      );
      return loading;
    },
    { actionName: reload.actionName, [TRACKED]: true as const },
  );
  Object.defineProperty(configStore, 'getDisplayFormat', { value: tracked });
  return configStore;
}

/** Waits, inside act, until every reload started so far has ended and its countdown rendered. */
export async function formatReloadsSettled(): Promise<void> {
  if (reloads.size === 0) return;
  await act(async () => {
    while (reloads.size > 0) await Promise.allSettled([...reloads]);
  });
}
