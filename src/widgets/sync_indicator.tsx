import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useCatalogue } from '../i18n/i18n';
import type { SyncState, SyncStateListener } from '../sync/firestore';
import { Icon } from './ui';

/** Where the indicator hears of the sync state: the user interface's documents client. */
export interface SyncSource {
  /** Calls the listener with the state now and at every change; the result stops listening. */
  onSyncState(listener: SyncStateListener): () => void;
}

/** A short loss of the connection (a start-up, a reconnect) shows nothing. */
const SHOW_AFTER_MS = 2_000;

type Shown = 'offline' | 'waiting' | null;

function shownFor(state: SyncState): Shown {
  if (!state.online) return 'offline';
  return state.pendingWrites > 0 ? 'waiting' : null;
}

/** What the indicator shows now: nothing while the cloud client is in sync. */
export function useSyncShown(sync: SyncSource, delayMs = SHOW_AFTER_MS): Shown {
  const [shown, setShown] = useState<Shown>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = sync.onSyncState((state) => {
      if (timer) clearTimeout(timer);
      timer = null;
      const next = shownFor(state);
      if (next === null) setShown(null);
      else timer = setTimeout(() => setShown(next), delayMs);
    });
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [sync, delayMs]);
  return shown;
}

/** A quiet mark in the app bar while the cloud is out of reach or changes wait to reach it. */
export function SyncIndicator({ colour, sync }: { colour: string; sync: SyncSource }) {
  const shown = useSyncShown(sync);
  const { translate } = useCatalogue();
  if (shown === null) return null;
  const label = translate(shown === 'offline' ? 'custom_appbar.sync_offline' : 'custom_appbar.sync_waiting');
  return (
    <View style={styles.mark} accessible accessibilityLabel={label} testID="appbar_sync_state">
      <Icon name={shown === 'offline' ? 'cloud-off' : 'cloud-upload'} size={20} colour={colour} style={styles.icon} />
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { paddingHorizontal: 6, justifyContent: 'center' },
  icon: { opacity: 0.6 },
});
