import React, { useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { densityHeight, useColours, useVisualDensity } from '../../theme';
import { pressOnSpace } from '../key_activation';
import { focusRing, showsFocus } from './escape_layers';
import { Icon } from './icon';

interface WebKeyEvent {
  key: string;
  repeat?: boolean;
  target?: unknown;
  currentTarget?: unknown;
  preventDefault(): void;
}

export interface RadioChoice<Value extends string> {
  value: Value;
  label: string;
}

export interface RadioGroupProps<Value extends string> {
  label: string;
  choices: ReadonlyArray<RadioChoice<Value>>;
  /** The choice marked as chosen. */
  selected: Value;
  /** The arrow keys move the choice (and the focus) to the next or previous one. */
  onMove: (value: Value) => void;
  /** A tap, Space or Enter on a choice. */
  onChoose: (value: Value) => void;
  /** The chosen choice's mark: the accent colour unless given. */
  markColour?: string;
  testID?: string;
  /** Each radio's own test id. */
  choiceTestID?: (value: Value) => string;
}

/**
 * Radio buttons whose choice the arrow keys move round the group, as the web's radio groups
 * do. The group is one Tab stop: the chosen radio (the first when none is) takes the focus from
 * Tab, and the arrows take it on from there.
 */
export function RadioGroup<Value extends string>({
  label,
  choices,
  selected,
  onMove,
  onChoose,
  markColour,
  testID,
  choiceTestID,
}: RadioGroupProps<Value>) {
  const colours = useColours();
  const density = useVisualDensity();
  const radios = useRef<Array<View | null>>([]);
  const tabStop = Math.max(
    0,
    choices.findIndex((choice) => choice.value === selected),
  );
  const move = (from: number, step: number) => {
    const next = (from + step + choices.length) % choices.length;
    const choice = choices[next];
    if (!choice) return;
    onMove(choice.value);
    (radios.current[next] as unknown as HTMLElement | null)?.focus?.();
  };
  return (
    <View accessibilityRole="radiogroup" aria-label={label} testID={testID}>
      {choices.map((choice, index) => {
        const checked = choice.value === selected;
        // Space chooses (as a tap does); the arrows move the choice. One handler, as the web has one.
        const space = pressOnSpace(() => onChoose(choice.value)) as { onKeyDown?: (event: WebKeyEvent) => void };
        const keys =
          Platform.OS === 'web'
            ? {
                onKeyDown(event: WebKeyEvent) {
                  const step =
                    event.key === 'ArrowDown' || event.key === 'ArrowRight'
                      ? 1
                      : event.key === 'ArrowUp' || event.key === 'ArrowLeft'
                        ? -1
                        : 0;
                  if (step === 0) {
                    space.onKeyDown?.(event);
                    return;
                  }
                  event.preventDefault();
                  move(index, step);
                },
              }
            : {};
        return (
          <Pressable
            key={choice.value}
            ref={(node) => {
              radios.current[index] = node;
            }}
            accessibilityRole="radio"
            accessibilityState={{ checked }}
            aria-checked={checked}
            accessibilityLabel={choice.label}
            focusable={index === tabStop}
            {...(Platform.OS === 'web' ? { tabIndex: index === tabStop ? 0 : -1 } : {})}
            onPress={() => onChoose(choice.value)}
            {...keys}
            testID={choiceTestID?.(choice.value)}
            style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
              styles.row,
              { minHeight: densityHeight(48, density) },
              pressed ? { backgroundColor: colours.pressed } : null,
              showsFocus(focused) ? focusRing(colours.focus) : null,
            ]}
          >
            <Icon
              name={checked ? 'radio-button-checked' : 'radio-button-unchecked'}
              colour={checked ? (markColour ?? colours.accent) : colours.muted}
            />
            <Text style={[styles.label, { color: colours.text }]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, borderRadius: 8 },
  label: { fontSize: 16, marginLeft: 16, flex: 1 },
});
