/**
 * The date field in the browser: the browser's own date and time inputs lie, transparent, over
 * the field's date and time texts, so a click or Enter opens the browser's picker for the part
 * it lands on and typing edits that part, while the field shows the date in the app's language.
 * Tapping an empty field fills it with now, as cancelling the picker would.
 */
import React, { useRef, useState, type CSSProperties } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton } from '../widgets/ui';
import { FieldFrame, type DateFieldProps } from './create_view_parts';
import { formatFieldDay, formatFieldTime } from './create_view_state';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

function dateInputValue(date: Date | null): string {
  if (!date) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

function timeInputValue(date: Date | null): string {
  return date ? `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}` : '';
}

/** "YYYY-MM-DD" as the date input gives it. */
function parseDay(text: string): { year: number; month: number; day: number } | null {
  const found = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!found) return null;
  return { year: Number(found[1]), month: Number(found[2]), day: Number(found[3]) };
}

/** "HH:MM" (seconds dropped) as the time input gives it. */
function parseTime(text: string): { hours: number; minutes: number } | null {
  const found = /^(\d{2}):(\d{2})/.exec(text);
  if (!found) return null;
  return { hours: Number(found[1]), minutes: Number(found[2]) };
}

/** Opens the browser's picker where it can; otherwise the input keeps the focus for typing. */
function showPicker(input: HTMLInputElement | null): void {
  if (!input) return;
  input.focus();
  try {
    input.showPicker();
  } catch {
    // Without a recent user gesture the browser refuses; the focused input still edits.
  }
}

const overlayInput: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  border: 'none',
  opacity: 0,
  cursor: 'pointer',
  fontSize: 16,
  boxSizing: 'border-box',
};

export function DateField(props: DateFieldProps) {
  const { colours, entireDay, value } = props;
  const timeRef = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const min = dateInputValue(props.minimumDate);
  const max = dateInputValue(props.maximumDate);
  // The day and the time are shown apart, each over its own picker.
  const timeText = !entireDay && value ? formatFieldTime(value) : '';
  const dayText = timeText && value ? formatFieldDay(value) : props.text;

  const fillIfEmpty = () => {
    if (!value) props.onPick({ kind: 'cancelled' });
  };

  const onDateChange = (text: string) => {
    const day = parseDay(text);
    if (!day) {
      if (text === '') props.onClear();
      return;
    }
    props.onPick({
      kind: 'picked',
      ...day,
      time: entireDay ? null : value ? { hours: value.getHours(), minutes: value.getMinutes() } : null,
    });
    if (!entireDay) showPicker(timeRef.current);
  };

  const onTimeChange = (text: string) => {
    const time = parseTime(text);
    if (!time) return;
    const base = value ?? props.initialDate();
    props.onPick({ kind: 'picked', year: base.getFullYear(), month: base.getMonth() + 1, day: base.getDate(), time });
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    fillIfEmpty();
    showPicker(event.currentTarget);
  };

  const focusHandlers = { onFocus: () => setFocused(true), onBlur: () => setFocused(false) };

  return (
    <FieldFrame
      label={props.label}
      error={props.error}
      focused={focused}
      colours={colours}
      trailing={
        value ? (
          <IconButton
            testID={`${props.testID ?? 'date_field'}__clear`}
            icon="clear"
            target={44}
            label={props.labels.clear}
            onPress={props.onClear}
            colour={colours.muted}
          />
        ) : (
          <View style={localStyles.calendarIcon} pointerEvents="none">
            <Icon name="event" size={22} colour={colours.muted} />
          </View>
        )
      }
    >
      <View style={localStyles.row}>
        <View style={[localStyles.part, timeText ? null : localStyles.grow]}>
          <Text style={[localStyles.text, { color: colours.text }]} numberOfLines={1}>
            {dayText}
          </Text>
          <input
            data-testid={props.testID}
            type="date"
            aria-label={props.label}
            value={dateInputValue(value)}
            min={min}
            max={max}
            onChange={(event) => onDateChange(event.currentTarget.value)}
            onClick={(event) => {
              event.preventDefault();
              fillIfEmpty();
              showPicker(event.currentTarget);
            }}
            onKeyDown={onKeyDown}
            style={overlayInput}
            {...focusHandlers}
          />
        </View>
        {!entireDay ? (
          <View style={[localStyles.part, localStyles.grow, localStyles.timePart]}>
            <Text style={[localStyles.text, { color: colours.text }]} numberOfLines={1}>
              {timeText}
            </Text>
            <input
              ref={timeRef}
              data-testid={props.testID ? `${props.testID}__time` : undefined}
              type="time"
              aria-label={props.labels.time}
              value={timeInputValue(value)}
              onChange={(event) => onTimeChange(event.currentTarget.value)}
              onClick={(event) => {
                event.preventDefault();
                fillIfEmpty();
                showPicker(event.currentTarget);
              }}
              onKeyDown={onKeyDown}
              style={overlayInput}
              {...focusHandlers}
            />
          </View>
        ) : null}
      </View>
    </FieldFrame>
  );
}

const localStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch', minHeight: 48 },
  part: { justifyContent: 'center', position: 'relative', flexShrink: 1 },
  grow: { flex: 1 },
  timePart: { paddingLeft: 6 },
  text: { fontSize: 16 },
  calendarIcon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
