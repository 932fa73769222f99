import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { useCatalogue } from '../i18n/i18n';
import type { AppUpdates } from '../platform/app_updates/types';
import { Snackbar, SnackbarStore } from './ui/snackbar';

/**
 * The note that a new version of the app has been fetched and waits for a reload: a message
 * of the kit's message line that stays until it is answered. Reloading hands over to the new
 * version; "Later" hides the note until the next visit, which starts the new version anyway
 * once no tab runs the old one.
 *
 * It has a message line of its own, drawn outside the app's root (so that it shows over
 * whatever the root shows, its error screen too) but inside the root's theme provider: the
 * line's colours come from the theme. The app's own messages neither replace it nor wait for it.
 */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  const { translate } = useCatalogue();
  const [line] = useState(() => new SnackbarStore());
  const ready = useSyncExternalStore(updates.subscribe, updates.isUpdateReady, updates.isUpdateReady);
  const [putOff, setPutOff] = useState(false);
  useEffect(() => updates.start(), [updates]);

  useEffect(() => {
    if (!ready || putOff) {
      line.dismiss();
      return;
    }
    line.show({
      text: translate('update.ready'),
      dismissLabel: translate('update.later'),
      onDismiss: () => setPutOff(true),
      actionLabel: translate('update.reload'),
      onAction: () => updates.applyUpdate(),
      durationMs: null,
      role: 'status',
    });
  }, [line, ready, putOff, translate, updates]);

  return <Snackbar store={line} testID="update_prompt" />;
}
