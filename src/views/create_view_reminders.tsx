/**
 * The create screen's reminder extras, beside the reminder choices: the reminder time of day
 * for whole-day zandels ("All-day reminders at 09:00", changed there as in the side menu), and a
 * reminder of the user's own, so many minutes, hours, days or weeks before.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useCatalogue } from '../i18n/i18n';
import { OFFSET_UNITS, timeOfDayText, type OffsetUnit } from '../models/reminder_kinds';
import type { RoleColours } from '../theme';
import { Button } from '../widgets/ui';
import { DropdownField } from './custom_drawer_parts';
import type { CreateZandelState } from './create_view_state';
import { ReminderTimeField } from './reminder_time_field';

/**
 * As an observer it renders again when the state fields it reads change, so switching whole-day on
 * or off shows or hides the time block without any local flag. The amount and unit live in the
 * component alone: a half-typed amount is lost on unmount and is not part of what
 * `hasUnsavedChanges` compares.
 */
export const CreateReminderExtras = observer(function CreateReminderExtras({
  state,
  colours,
}: {
  state: CreateZandelState;
  colours: RoleColours;
}) {
  const { translate } = useCatalogue();
  // Kept as raw text and handed on unparsed. The number pad is only a keyboard hint, so pasted
  // text may hold other characters; `maxLength` caps typed input at seven, at most 9999999.
  const [amount, setAmount] = useState('');
  // Stays as chosen after an add, so several reminders in the same unit need only a new amount.
  const [unit, setUnit] = useState<OffsetUnit>('days');
  // Tested against undefined and null below, not for truthiness, so a stored 0 still goes through
  // `timeOfDayText`. Without a value the note reads 00:00, while the field receives the missing
  // value as it is.
  const time = state.reminderTimeOfDay;
  // Shared by the button and the keyboard's submit key, so both follow the same path. An empty
  // amount is passed on too; nothing is filtered here.
  const add = () => {
    // The text is cleared only when the state accepts it: '3' with 'days' empties the field on a
    // true result, and otherwise '3' stays there to be corrected.
    if (state.addCustomReminder(amount, unit)) setAmount('');
  };
  return (
    <View style={styles.extras} testID="create_view__reminder_extras">
      {state.entireDay ? (
        <View style={styles.block}>
          <Text style={[styles.note, { color: colours.text }]} testID="create_view__reminder_time">
            {translate('reminders.at_time', [time === undefined || time === null ? '00:00' : timeOfDayText(time)])}
          </Text>
          <ReminderTimeField
            time={time}
            onChange={(minutes) => state.changeReminderTime(minutes)}
            colours={colours}
            testID="create_view__reminder_time_field"
          />
        </View>
      ) : null}
      <View style={styles.block}>
        <Text style={[styles.heading, { color: colours.muted }]} accessibilityRole="header">
          {translate('reminders.custom.add_title')}
        </Text>
        <View style={styles.row}>
          <TextInput
            testID="create_view__custom_amount"
            accessibilityLabel={translate('reminders.custom.amount')}
            placeholder={translate('reminders.custom.amount')}
            placeholderTextColor={colours.muted}
            value={amount}
            onChangeText={setAmount}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={7}
            onSubmitEditing={add}
            style={[styles.amount, { color: colours.text, borderColor: state.customReminderError ? colours.danger : colours.border }]}
          />
          <View style={styles.unit}>
            <DropdownField
              label={translate('reminders.custom.unit')}
              choices={OFFSET_UNITS.map((value) => ({ value, label: translate(`reminders.custom.unit_${value}`) }))}
              selected={unit}
              onSelect={setUnit}
              colours={colours}
              testID="create_view__custom_unit"
            />
          </View>
          <Button preset="outlined" label={translate('reminders.custom.add')} onPress={add} testID="create_view__custom_add" />
        </View>
        {state.customReminderError ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: colours.danger }]} testID="create_view__custom_error">
            {translate(state.customReminderError)}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Colours are set inline at render because they come from the `colours` prop. In the row the
 * amount keeps its 112 and `unit` stretches over what the button and the gaps leave.
 */
const styles = StyleSheet.create({
  extras: { marginTop: 8 },
  block: { marginTop: 8 },
  heading: { fontSize: 14, fontWeight: '600', marginBottom: 6 },
  note: { fontSize: 15, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  amount: { width: 112, minHeight: 48, borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, fontSize: 16 },
  unit: { flex: 1 },
  error: { fontSize: 13, marginTop: 6 },
});
