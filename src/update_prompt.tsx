import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useCatalogue } from './i18n';
import { appUpdates, type AppUpdates } from './platform/app_updates';

/**
 * The note that a new version of the app has been fetched and waits for a reload. Reloading
 * hands over to it; "Later" hides the note until the next visit, which starts the new version
 * anyway once no tab runs the old one.
 */
export function UpdatePrompt({ updates = appUpdates }: { updates?: AppUpdates }) {
  const { translate } = useCatalogue();
  const ready = useSyncExternalStore(updates.subscribe, updates.isUpdateReady, updates.isUpdateReady);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => updates.start(), [updates]);

  if (!ready || dismissed) return null;
  return (
    <View style={styles.bar} testID="update_prompt" accessibilityLiveRegion="polite" role="status">
      <Text style={styles.message}>{translate('update.ready')}</Text>
      <Pressable accessibilityRole="button" onPress={() => setDismissed(true)} style={styles.button} testID="update_prompt__later">
        <Text style={styles.action}>{translate('update.later')}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => updates.applyUpdate()} style={styles.button} testID="update_prompt__reload">
        <Text style={styles.action}>{translate('update.reload')}</Text>
      </Pressable>
    </View>
  );
}

// Its own colours, the same in both themes: light text on a near-black bar stands out on any screen.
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
    backgroundColor: '#323232',
  },
  message: { flexGrow: 1, flexShrink: 1, paddingVertical: 8, color: '#FFFFFF', fontSize: 15 },
  button: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: 12 },
  action: { color: '#FFD9A0', fontSize: 15, fontWeight: '600' },
});
