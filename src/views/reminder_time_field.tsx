/**
 * The reminder time of day for whole-day zandels, as the side menu's settings and the create
 * screen offer it: the start of the day (the default) or one of a few hours. Choosing one keeps
 * it on the device and re-arms the reminders of every whole-day zandel at once.
 */
import React, { useEffect, useState } from 'react';
import { useCatalogue } from '../i18n/i18n';
import { logFailure } from '../models/debug_log';
import { timeOfDayText, type TimeOfDay } from '../models/reminder_kinds';
import type { RoleColours } from '../theme';
import { DropdownField } from './custom_drawer_parts';

export interface ReminderTimeServices {
  /** The time kept on the device; null for the start of the day. */
  read(): Promise<TimeOfDay | null>;
  /** Keeps `minutes` (null: the start of the day) and re-arms the whole-day zandels' reminders for it. */
  change(minutes: TimeOfDay | null): Promise<void>;
}

const START_OF_DAY = 'start';

/** The hours offered, besides the start of the day. */
export const REMINDER_HOURS = [6, 7, 8, 9, 10, 12, 15, 18, 20] as const;

type TimeChoice = typeof START_OF_DAY | `${string}:${string}`;

function choiceOf(minutes: TimeOfDay | null): TimeChoice {
  return minutes === null ? START_OF_DAY : (timeOfDayText(minutes) as TimeChoice);
}

function minutesOf(choice: TimeChoice): TimeOfDay | null {
  if (choice === START_OF_DAY) return null;
  const [hours, minutes] = choice.split(':').map(Number);
  return hours! * 60 + minutes!;
}

/** The time chosen, read once, and how to change it; undefined until read. */
export function useReminderTime(services: ReminderTimeServices): [TimeOfDay | null | undefined, (minutes: TimeOfDay | null) => void] {
  const [time, setTime] = useState<TimeOfDay | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    services.read().then((kept) => {
      if (current) setTime(kept);
    }, logFailure('Reading the reminder time of day'));
    return () => {
      current = false;
    };
  }, [services]);
  const change = (minutes: TimeOfDay | null) => {
    setTime(minutes);
    services.change(minutes).catch(logFailure('Changing the reminder time of day', 'named'));
  };
  return [time, change];
}

export function ReminderTimeField({
  time,
  onChange,
  colours,
  testID,
}: {
  time: TimeOfDay | null | undefined;
  onChange: (minutes: TimeOfDay | null) => void;
  colours: RoleColours;
  testID: string;
}) {
  const { translate } = useCatalogue();
  // Kept even when it is not one of the hours offered (chosen on another build, say).
  const kept = time === undefined || time === null ? [] : [time];
  const offered = [...new Set([...REMINDER_HOURS.map((hour) => hour * 60), ...kept])].sort((a, b) => a - b);
  const choices = [
    { value: START_OF_DAY as TimeChoice, label: translate('reminders.time_start_of_day') },
    ...offered.map((minutes) => ({ value: choiceOf(minutes), label: timeOfDayText(minutes) })),
  ];
  return (
    <DropdownField
      label={translate('reminders.time_of_day')}
      choices={choices}
      selected={time === undefined ? null : choiceOf(time)}
      onSelect={(choice) => onChange(minutesOf(choice))}
      colours={colours}
      testID={testID}
    />
  );
}
