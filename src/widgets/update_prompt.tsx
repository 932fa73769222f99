import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useCatalogue } from '../i18n';
import { appUpdates, type AppUpdates } from '../platform/app_updates';
import { useColours } from '../theme';
import { Button } from './ui/button';

/**
 * The note that a new version of the app has been fetched and waits for a reload. Reloading
 * hands over to it; "Later" hides the note until the next visit, which starts the new version
 * anyway once no tab runs the old one.
 */
export function UpdatePrompt({ updates = appUpdates }: { updates?: AppUpdates }) {
  const { translate } = useCatalogue();
  const colours = useColours();
  const ready = useSyncExternalStore(updates.subscribe, updates.isUpdateReady, updates.isUpdateReady);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => updates.start(), [updates]);

  if (!ready || dismissed) return null;
  return (
    <View style={[styles.bar, { backgroundColor: colours.snackBar }]} testID="update_prompt" accessibilityLiveRegion="polite" role="status">
      <Text style={[styles.message, { color: colours.onSnackBar }]}>{translate('update.ready')}</Text>
      <Button
        label={translate('update.later')}
        colour={colours.onSnackBar}
        compact
        onPress={() => setDismissed(true)}
        testID="update_prompt__later"
      />
      <Button
        label={translate('update.reload')}
        colour={colours.onSnackBar}
        compact
        onPress={() => updates.applyUpdate()}
        testID="update_prompt__reload"
      />
    </View>
  );
}

// The same bar as the app's messages (the snackbar): light text on a near-black bar stands out on any screen.
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    borderRadius: 8,
  },
  message: { flexGrow: 1, flexShrink: 1, paddingVertical: 8, fontSize: 15 },
});
