/**
 * The side menu's data sections as drawn: export and import, the calendar feed with its address,
 * and the usage-statistics switch of the privacy panel. The state is DrawerDataState.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useCatalogue } from '../i18n/i18n';
import { logFailure } from '../models/debug_log';
import { useColours, type RoleColours } from '../theme';
import { Button, Spinner, Toggle } from '../widgets/ui';
import { Divider, SectionHeading } from './custom_drawer_parts';
import { ConfirmDialog } from '../widgets/ui/confirm_dialog';
import { messageText, type DrawerDataState, type DrawerMessage } from './custom_drawer_data_state';

/**
 * Shared by the backup and the feed sections. A failure gets the danger colour and the alert role;
 * a result is plain text that a screen reader may announce without interrupting.
 */
export function Message({ message, colours, testID }: { message: DrawerMessage | null; colours: RoleColours; testID: string }) {
  // The state holds catalogue keys and not finished sentences, so the words are chosen here, at
  // render time, in the current language.
  const catalogue = useCatalogue();
  // DrawerDataState sets a message to null when a new action begins, which takes the old text off
  // the screen.
  if (!message) return null;
  return (
    <Text
      style={[styles.message, { color: message.failure ? colours.danger : colours.text }]}
      accessibilityRole={message.failure ? 'alert' : undefined}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {messageText(message, catalogue)}
    </Text>
  );
}

/**
 * As an observer it renders again when a field of `data` it has read changes, so the section keeps
 * no state of its own. A press calls the state, the state changes its flags and its message, and
 * those come back here.
 */
export const BackupSection = observer(function BackupSection({ data }: { data: DrawerDataState }) {
  const colours = useColours();
  const { translate } = useCatalogue();
  // Export and import lock each other out. DrawerDataState also returns early in that case, so a
  // second press that slips in before the buttons are disabled starts nothing.
  const busy = data.isExporting || data.isImporting;
  // Export shows its progress on its own button. Import has a separate row, which appears only
  // after a file was picked, because `isImporting` is still false while the picker is open. The
  // catch on both calls logs what the state's own error handling did not take.
  return (
    <View testID="drawer_backup">
      <Divider colours={colours} />
      <SectionHeading text={translate('backup.title')} colours={colours} />
      <View style={styles.buttons}>
        <Button
          preset="outlined"
          label={translate('backup.export')}
          icon="file-download"
          onPress={() => void data.exportZandels(translate('backup.export')).catch(logFailure('Exporting the zandels'))}
          disabled={busy}
          busy={data.isExporting}
          testID="drawer_export"
        />
        <Button
          preset="outlined"
          label={translate('backup.import')}
          icon="file-upload"
          onPress={() => void data.importZandels().catch(logFailure('Importing zandels'))}
          disabled={busy}
          testID="drawer_import"
        />
      </View>
      <Text style={[styles.note, { color: colours.muted }]}>{translate('backup.import_description')}</Text>
      {data.isImporting ? (
        <View style={styles.progress} testID="drawer_importing">
          <Spinner size={20} stroke={3} colour={colours.text} label={translate('backup.importing')} />
          <Text style={[styles.progressText, { color: colours.text }]}>{translate('backup.importing')}</Text>
        </View>
      ) : null}
      <Message message={data.backupMessage} colours={colours} testID="drawer_backup_message" />
    </View>
  );
});

/**
 * Draws one of three situations. While `feedEnabled` is null or false there is just the button to
 * turn the feed on; when it is on with a known address, the address can be copied; when it is on
 * without one, a note says that the address is kept on the device that made it. Replacing and
 * turning off are offered in both of the latter cases.
 */
export const CalendarFeedSection = observer(function CalendarFeedSection({ data }: { data: DrawerDataState }) {
  const colours = useColours();
  const { translate } = useCatalogue();
  // A replacement runs with the dialog still open, and the dialog shows the progress; the turn-off
  // button is then disabled but not marked busy, which is what `!data.isReplaceFeedDialogOpen` is
  // for. The dialog closes after a failure too, and the message then appears in the section, with
  // the old address still in place.
  return (
    <View testID="drawer_calendar_feed">
      <Divider colours={colours} />
      <SectionHeading text={translate('calendar_feed.title')} colours={colours} />
      <Text style={[styles.body, { color: colours.text }]}>{translate('calendar_feed.description')}</Text>
      {data.feedEnabled ? (
        <>
          {data.feedUrl ? (
            <View style={[styles.address, { borderColor: colours.border }]}>
              <Text selectable style={[styles.addressText, { color: colours.text }]} testID="drawer_feed_url">
                {data.feedUrl}
              </Text>
              <Button
                label={translate('calendar_feed.copy_address')}
                icon="content-copy"
                onPress={() => void data.copyFeedUrl()}
                testID="drawer_feed_copy"
              />
              <Text style={[styles.note, { color: colours.muted }]}>{translate('calendar_feed.address_kept_here')}</Text>
            </View>
          ) : (
            <Text style={[styles.note, { color: colours.muted }]} testID="drawer_feed_elsewhere">
              {translate('calendar_feed.address_elsewhere')}
            </Text>
          )}
          <View style={styles.buttons}>
            <Button
              preset="outlined"
              label={translate('calendar_feed.replace')}
              icon="refresh"
              onPress={() => data.openReplaceFeedDialog()}
              disabled={data.isFeedBusy}
              testID="drawer_feed_replace"
            />
            <Button
              preset="outlined"
              label={translate('calendar_feed.disable')}
              icon="close"
              colour={colours.danger}
              onPress={() => void data.disableFeed()}
              disabled={data.isFeedBusy}
              busy={data.isFeedBusy && !data.isReplaceFeedDialogOpen}
              testID="drawer_feed_disable"
            />
          </View>
        </>
      ) : (
        <View style={styles.buttons}>
          <Button
            preset="outlined"
            label={translate('calendar_feed.enable')}
            icon="event"
            onPress={() => void data.enableFeed()}
            disabled={data.isFeedBusy}
            busy={data.isFeedBusy}
            testID="drawer_feed_enable"
          />
        </View>
      )}
      <Message message={data.feedMessage} colours={colours} testID="drawer_feed_message" />
      <ConfirmDialog
        visible={data.isReplaceFeedDialogOpen}
        title={translate('calendar_feed.replace')}
        text={translate('calendar_feed.replace_description')}
        confirmLabel={translate('calendar_feed.replace')}
        cancelLabel={translate('detail.delete_confirmation.button_cancel')}
        busy={data.isFeedBusy}
        onConfirm={() => void data.replaceFeed()}
        onCancel={() => data.closeReplaceFeedDialog()}
        testID="drawer_feed_replace_dialog"
      />
    </View>
  );
});

/** The privacy panel's switch; crash reports are not affected by it. */
export const UsageStatisticsSwitch = observer(function UsageStatisticsSwitch({ data }: { data: DrawerDataState }) {
  const colours = useColours();
  const { translate } = useCatalogue();
  // Read during render, so the observer follows it. It is true until the stored choice has been
  // read, and then takes that value.
  const value = data.shareUsageStatistics;
  // The state changes the value before it is written, so the switch moves at once; if the write
  // fails, the state restores the earlier value and the switch moves back. Errors are handled
  // there, so the promise can be dropped here.
  const change = (allowed: boolean) => void data.setShareUsageStatistics(allowed);
  // The label is given twice: as visible text beside the switch and to the Toggle itself, which is
  // a separate element.
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text style={[styles.switchLabel, { color: colours.text }]}>{translate('drawer.share_usage_statistics')}</Text>
        <Text style={[styles.note, { color: colours.muted }]}>{translate('drawer.share_usage_statistics_description')}</Text>
      </View>
      <Toggle value={value} onChange={change} label={translate('drawer.share_usage_statistics')} testID="drawer_share_usage_statistics" />
    </View>
  );
});

/**
 * Holds sizes and layout only. Colours depend on the theme, so they are added where a style is
 * used, from `useColours`. In the switch row, `flex: 1` gives the text the width left beside the
 * switch, so a long description wraps and does not push the switch out.
 */
const styles = StyleSheet.create({
  // Every button of the menu spans its width, one under the other.
  buttons: { gap: 8, marginTop: 8 },
  // The menu's one text scale: explanations at 15, hints under them at 13.
  body: { fontSize: 15, lineHeight: 21, marginTop: 6 },
  note: { fontSize: 13, lineHeight: 18, marginTop: 6 },
  message: { fontSize: 14, lineHeight: 20, marginTop: 8 },
  progress: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  progressText: { fontSize: 14, marginLeft: 8 },
  address: { borderWidth: 1, borderRadius: 8, padding: 8, marginTop: 8 },
  addressText: { fontSize: 13 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  switchText: { flex: 1, marginRight: 12 },
  switchLabel: { fontSize: 15, fontWeight: '500' },
});
