/**
 * The settings' working days: which days of the week are the weekend (Saturday and Sunday until
 * changed) and the holidays, typed in or imported from a calendar file (each event's day is one).
 * They are kept with the account, so every device of the account counts working days the same.
 */
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useCatalogue } from '../i18n/i18n';
import { logFailure } from '../models/debug_log';
import type { TranslationKey } from '../models/translation_key';
import type { PickedFile } from '../platform/file_picker/types';
import type { WorkingDaysStore } from '../stores/working_days_store';
import { useColours, type RoleColours } from '../theme';
import { Button, Icon, IconButton } from '../widgets/ui';
import { CollapsiblePanel, SectionHeading } from './custom_drawer_parts';

/** The days of the week from Monday, as `Date.getDay` numbers them. */
const WEEK = [1, 2, 3, 4, 5, 6, 0] as const;

/** The name of a day of the week in `locale` (5 January 2025 was a Sunday). */
export function weekdayName(day: number, locale: string): string {
  // Day 0 falls on 5 January and day 6 on 11 January, a Saturday; day 3 is the 8th, "miércoles" in
  // Spanish. The date is built and formatted in UTC alike: formatted in a zone west of Greenwich,
  // midnight UTC would still be the day before and the names would shift by one.
  return new Intl.DateTimeFormat(locale, { weekday: 'long', timeZone: 'UTC' }).format(Date.UTC(2025, 0, 5 + day));
}

/**
 * The `Record` type ties the table to the error codes: leaving out the text for one of them does
 * not compile.
 */
const TYPED_ERRORS: Record<'not-a-date' | 'known' | 'full', TranslationKey> = {
  'not-a-date': 'working_days.error_not_a_date',
  known: 'working_days.error_known',
  full: 'working_days.error_full',
};

/**
 * Null shows nothing. `failure` chooses the danger colour and the alert role over plain text.
 */
type Message = { text: string; failure: boolean } | null;

/**
 * The picker is passed in, so the section never touches the platform's file dialog itself and a
 * test can supply files from an array.
 */
export interface WorkingDaysSectionProps {
  store: WorkingDaysStore;
  /** The calendar file the user picked, or null when they cancelled. */
  pickFile: () => Promise<PickedFile | null>;
}

/**
 * The typed text, the message and the open state live here and go when the section unmounts; the
 * weekend and the holidays live in the store. A tick or a removal changes nothing locally: the
 * section redraws when `store.settings` changes.
 */
export const WorkingDaysSection = observer(function WorkingDaysSection({ store, pickFile }: WorkingDaysSectionProps) {
  const colours = useColours();
  const { translate, plural, language } = useCatalogue();
  const [expanded, setExpanded] = useState(false);
  const [date, setDate] = useState('');
  const [name, setName] = useState('');
  const [message, setMessage] = useState<Message>(null);
  const [importing, setImporting] = useState(false);
  // The settings follow the account's document from when they are first shown.
  useEffect(() => store.want(), [store]);
  // Read during render so that the observer follows it, and made into a set for the seven lookups
  // below.
  const weekend = new Set(store.settings.weekendDays);
  // Takes the action's name for the log and returns the handler for its rejection. The user sees
  // the same message whichever save failed.
  const failed = (what: string) => (error: unknown) => {
    logFailure(what)(error);
    setMessage({ text: translate('working_days.save_failed'), failure: true });
  };

  const add = async () => {
    // Cleared before the store is asked, so an old error does not stand beside a new attempt.
    setMessage(null);
    const typed = await store.addHoliday(date, name);
    // A refused entry comes back as a value and not as an exception: "25/12/2027" gives
    // `not-a-date`, and both fields keep their text to be corrected. A save that rejects skips the
    // rest and ends in the caller's `catch`, which leaves the fields alone as well.
    if ('error' in typed) setMessage({ text: translate(TYPED_ERRORS[typed.error]), failure: true });
    else {
      setDate('');
      setName('');
    }
  };

  const importFile = async () => {
    setMessage(null);
    // Outside the `try`: a picker that fails is logged by the button's own `catch` and is not
    // reported as an unreadable calendar.
    const file = await pickFile();
    // Cancelling ends here, with no message and without the button turning busy.
    if (!file) return;
    // Set only once there is a file, so the button is not busy while the picker is open.
    setImporting(true);
    try {
      const result = await store.importHolidays(file.text);
      // `added` picks the plural form as well as filling in the number, so 1 reads "1 holiday
      // added".
      setMessage({ text: plural('working_days.imported', result.added), failure: false });
    } catch (error) {
      logFailure(`Importing holidays from ${file.fileName}`)(error);
      setMessage({ text: translate('working_days.import_failed'), failure: true });
    } finally {
      // Runs after success and failure alike, so an unreadable file does not leave the button
      // busy.
      setImporting(false);
    }
  };

  return (
    <CollapsiblePanel
      title={translate('working_days.heading')}
      expanded={expanded}
      onToggle={() => setExpanded(!expanded)}
      colours={colours}
      testID="drawer_working_days"
    >
      <SectionHeading text={translate('working_days.weekend')} colours={colours} />
      <View accessibilityRole="list">
        {WEEK.map((day) => {
          // A press asks for the opposite of what is drawn: with Saturday ticked it calls
          // `setWeekendDay(6, false)`. The box itself changes only when the store's settings do.
          const checked = weekend.has(day);
          // Serves as the visible text and as the accessible name, in the language chosen in the
          // app.
          const label = weekdayName(day, language);
          return (
            <Pressable
              key={day}
              accessibilityRole="checkbox"
              accessibilityLabel={label}
              accessibilityState={{ checked }}
              aria-checked={checked}
              onPress={() => void store.setWeekendDay(day, !checked).catch(failed('Changing the weekend days'))}
              style={styles.checkRow}
              testID={`drawer_weekend_${day}`}
            >
              <Icon name={checked ? 'check-box' : 'check-box-outline-blank'} size={24} colour={colours.text} />
              <Text style={[styles.checkLabel, { color: colours.text }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      <SectionHeading text={translate('working_days.holidays')} colours={colours} />
      {store.settings.holidays.length === 0 ? (
        <Text style={[styles.note, { color: colours.muted }]}>{translate('working_days.no_holidays')}</Text>
      ) : (
        <View accessibilityRole="list" testID="drawer_holidays">
          {store.settings.holidays.map((holiday) => {
            // Without a name only the date is shown, with no space trailing it. The remove
            // button's label uses the same text, as in "Remove 2027-05-01".
            const shown = holiday.name ? `${holiday.date} ${holiday.name}` : holiday.date;
            // The date is the row key, the argument for removal and part of the test id, which
            // relies on there being one holiday per date.
            return (
              <View key={holiday.date} style={styles.holidayRow}>
                <Text style={[styles.holidayText, { color: colours.text }]}>{shown}</Text>
                <IconButton
                  icon="clear"
                  size={20}
                  target={44}
                  label={translate('working_days.remove', [shown])}
                  colour={colours.text}
                  onPress={() => void store.removeHoliday(holiday.date).catch(failed('Removing a holiday'))}
                  testID={`drawer_holiday_remove_${holiday.date}`}
                />
              </View>
            );
          })}
        </View>
      )}
      <HolidayInput
        label={translate('working_days.holiday_date')}
        value={date}
        onChange={setDate}
        colours={colours}
        testID="drawer_holiday_date"
      />
      <HolidayInput
        label={translate('working_days.holiday_name')}
        value={name}
        onChange={setName}
        colours={colours}
        testID="drawer_holiday_name"
      />
      <View style={styles.buttons}>
        <Button
          preset="outlined"
          icon="add-circle-outline"
          label={translate('working_days.add')}
          onPress={() => void add().catch(failed('Adding a holiday'))}
          testID="drawer_holiday_add"
        />
        <Button
          preset="outlined"
          icon="file-upload"
          label={translate('working_days.import')}
          onPress={() => void importFile().catch(logFailure('Importing holidays'))}
          busy={importing}
          testID="drawer_holiday_import"
        />
      </View>
      {message ? (
        <Text
          style={[styles.note, { color: message.failure ? colours.danger : colours.text }]}
          accessibilityRole={message.failure ? 'alert' : undefined}
          accessibilityLiveRegion="polite"
          testID="drawer_working_days_message"
        >
          {message.text}
        </Text>
      ) : null}
    </CollapsiblePanel>
  );
});

/**
 * Both fields share this shape; the text itself is held by the section.
 */
interface HolidayInputProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  colours: RoleColours;
  testID: string;
}

/**
 * A controlled field: what it shows is the `value` it is given, which is how `add` can empty it by
 * setting the section's state. The label above is a separate text, so it is repeated as the
 * input's accessible name.
 */
function HolidayInput({ label, value, onChange, colours, testID }: HolidayInputProps) {
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: colours.muted }]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        style={[
          styles.input,
          { color: colours.text, borderColor: colours.border, backgroundColor: colours.surface },
          Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
        ]}
      />
    </View>
  );
}

/**
 * Check rows, holiday rows and inputs share a minimum height of 44, the same as the remove
 * button's target, so the rows stay easy to tap. `flex: 1` on the holiday text makes a long name
 * wrap before it reaches that button.
 */
const styles = StyleSheet.create({
  checkRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  checkLabel: { fontSize: 16, marginLeft: 12 },
  holidayRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  holidayText: { fontSize: 15, flex: 1 },
  note: { fontSize: 14, marginVertical: 6 },
  field: { marginTop: 8 },
  fieldLabel: { fontSize: 13, fontWeight: '500', marginBottom: 4 },
  input: { minHeight: 44, borderRadius: 8, borderWidth: 1, paddingHorizontal: 12, fontSize: 16 },
  buttons: { marginTop: 8, gap: 8 },
});
