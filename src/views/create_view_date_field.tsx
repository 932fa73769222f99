/**
 * The date field on phones: tapping it opens the system's date picker and then, without whole
 * day, its time picker. Android shows them as dialogs of their own; iOS shows them in a sheet
 * with cancel and done buttons.
 */
import React, { useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import DateTimePicker from '@react-native-community/datetimepicker';
import { Button, Icon, IconButton } from '../widgets/ui';
import { FieldFrame, type DateFieldProps } from './create_view_parts';

/**
 * Runs the picking as a small state machine: closed, date, then time unless the whole day is
 * meant, and closed again. The draft is what the picker shows, while the day from the first step
 * waits in a ref until the second step ends and both are reported in one `onPick`. The chosen
 * value is not kept here; the parent hands it back through `value` and `text`. On Android the
 * picker's own answer goes straight to `finish`; in the sheet turning the picker changes just the
 * draft, and the done button passes it on.
 */
type Phase = 'closed' | 'date' | 'time';
/**
 * The month counts from 1, unlike `Date.getMonth()`: 31 January is month 1, day 31. Receivers
 * subtract one to build a Date.
 */
interface PickedDay {
  year: number;
  month: number;
  day: number;
}

export function DateField(props: DateFieldProps) {
  const { colours, entireDay, value } = props;
  const [phase, setPhase] = useState<Phase>('closed');
  // A placeholder until `open` sets the real start; the function form avoids making a new Date on
  // every render.
  const [draft, setDraft] = useState<Date>(() => new Date());
  // A ref, as nothing on screen depends on it. `finishDate` sets it before the time step begins.
  const pickedDay = useRef<PickedDay | null>(null);

  // The start is asked for on each opening, so the picker follows a value that changed since the
  // last one.
  const open = () => {
    setDraft(props.initialDate());
    setPhase('date');
  };

  // Null means the user backed out of the date step. The parent is still told, and decides what a
  // cancelled pick does: `pickProgressStart` ignores it.
  const finishDate = (date: Date | null) => {
    if (!date) {
      setPhase('closed');
      props.onPick({ kind: 'cancelled' });
      return;
    }
    const day = { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
    if (entireDay) {
      setPhase('closed');
      props.onPick({ kind: 'picked', ...day, time: null });
      return;
    }
    pickedDay.current = day;
    // The time picker starts from the field's own time, not from the draft: with 18:30 in the
    // field, picking 12 May opens it at 18:30. The new day is not lost, as it is in `pickedDay`.
    setDraft(props.initialDate());
    setPhase('time');
  };

  // Backing out of the time step keeps the day: 12 May with no time is reported as picked, month
  // 5, day 12, `time` null.
  const finishTime = (time: Date | null) => {
    const day = pickedDay.current;
    setPhase('closed');
    if (!day) return;
    props.onPick({ kind: 'picked', ...day, time: time ? { hours: time.getHours(), minutes: time.getMinutes() } : null });
  };

  // Both steps share one picker and one pair of buttons, so the phase decides which step an answer
  // ends.
  const finish = phase === 'date' ? finishDate : finishTime;

  // The sheet's Modal stays mounted and is toggled by `visible`, which lets it slide out; the
  // picker inside exists just while a phase is active, since "closed" is no picker mode.
  return (
    <>
      <FieldFrame
        label={props.label}
        error={props.error}
        focused={phase !== 'closed'}
        colours={colours}
        trailing={
          value ? (
            <IconButton icon="clear" target={44} label={props.labels.clear} onPress={props.onClear} colour={colours.muted} />
          ) : (
            <View style={localStyles.calendarIcon}>
              <Icon name="event" size={22} colour={colours.muted} />
            </View>
          )
        }
      >
        <Pressable
          testID={props.testID}
          accessibilityRole="button"
          accessibilityLabel={props.text ? `${props.label}, ${props.text}` : props.label}
          onPress={open}
          style={localStyles.pressArea}
        >
          <Text style={[localStyles.text, { color: colours.text }]} numberOfLines={1}>
            {props.text}
          </Text>
        </Pressable>
      </FieldFrame>
      {phase !== 'closed' && Platform.OS === 'android' ? (
        <DateTimePicker
          value={draft}
          mode={phase}
          is24Hour
          minimumDate={props.minimumDate}
          maximumDate={props.maximumDate}
          onValueChange={(_event, date) => finish(date)}
          onDismiss={() => finish(null)}
        />
      ) : null}
      {Platform.OS !== 'android' ? (
        <Modal visible={phase !== 'closed'} transparent animationType="slide" onRequestClose={() => finish(null)}>
          <View style={localStyles.sheetRoot}>
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: colours.scrim }]}
              onPress={() => finish(null)}
              accessible={false}
            />
            <View style={[localStyles.sheet, { backgroundColor: colours.surface }]}>
              {phase !== 'closed' ? (
                <DateTimePicker
                  testID={`${props.testID ?? 'date_field'}__picker`}
                  value={draft}
                  mode={phase}
                  display={phase === 'date' ? 'inline' : 'spinner'}
                  is24Hour
                  themeVariant={!colours.dark ? 'light' : 'dark'}
                  minimumDate={props.minimumDate}
                  maximumDate={props.maximumDate}
                  onValueChange={(_event, date) => setDraft(date)}
                />
              ) : null}
              <View style={localStyles.sheetActions}>
                <Button preset="outlined" colour={colours.accent} label={props.labels.cancel} onPress={() => finish(null)} compact />
                <View style={localStyles.gap} />
                <Button preset="filled" label={props.labels.done} onPress={() => finish(draft)} compact />
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
    </>
  );
}

/**
 * The calendar icon's box is 44 wide like the clear button's target, so the text keeps its width
 * when one replaces the other.
 */
const localStyles = StyleSheet.create({
  pressArea: { minHeight: 48, justifyContent: 'center' },
  text: { fontSize: 16 },
  calendarIcon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  sheetRoot: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16, paddingBottom: 32 },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  gap: { width: 12 },
});
