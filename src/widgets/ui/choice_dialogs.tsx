/**
 * The pop-up dialogs that ask for a choice: one of several (radio buttons, which close the
 * dialog as soon as one is chosen) or any of several (check boxes that apply at once, with one
 * button that closes the dialog).
 */
import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useColours } from '../../theme';
import { pressOnSpace } from '../key_activation';
import { Button } from './button';
import { Dialog } from './dialog';
import { Icon } from './icon';
import { RadioGroup } from './radio_group';

interface ChoiceDialogProps {
  visible: boolean;
  title: string;
  choices: ReadonlyArray<{ label: string; value: string }>;
  onClose: () => void;
  testID?: string;
}

/**
 * Radio buttons: the arrow keys move the choice, and a tap, Space or Enter on one chooses it
 * and closes the dialog.
 */
export function SingleChoiceDialog({
  selected,
  onSelect,
  ...props
}: ChoiceDialogProps & { selected: string; onSelect: (value: string) => void }) {
  const colours = useColours();
  const [moved, setMoved] = React.useState<string | null>(null);
  useEffect(() => {
    if (!props.visible) setMoved(null);
  }, [props.visible]);
  return (
    <Dialog visible={props.visible} onClose={props.onClose} testID={props.testID} label={props.title}>
      <Text style={[styles.title, { color: colours.text }]} accessibilityRole="header">
        {props.title}
      </Text>
      <ScrollView style={styles.body}>
        <RadioGroup label={props.title} choices={props.choices} selected={moved ?? selected} onMove={setMoved} onChoose={onSelect} />
      </ScrollView>
    </Dialog>
  );
}

/** Check boxes that apply at once, with one button that closes the dialog. */
export function MultipleChoiceDialog({
  selected,
  onChange,
  actionLabel,
  note,
  ...props
}: ChoiceDialogProps & { selected: readonly string[]; onChange: (values: string[]) => void; actionLabel: string; note?: string }) {
  const colours = useColours();
  const toggle = (value: string) => {
    onChange(selected.includes(value) ? selected.filter((item) => item !== value) : [...selected, value]);
  };
  return (
    <Dialog visible={props.visible} onClose={props.onClose} testID={props.testID} label={props.title}>
      <Text style={[styles.title, { color: colours.text }]} accessibilityRole="header">
        {props.title}
      </Text>
      <ScrollView style={styles.body}>
        {props.choices.map((choice) => {
          const checked = selected.includes(choice.value);
          return (
            <Pressable
              key={choice.value}
              accessibilityRole="checkbox"
              accessibilityState={{ checked }}
              aria-checked={checked}
              accessibilityLabel={choice.label}
              onPress={() => toggle(choice.value)}
              {...pressOnSpace(() => toggle(choice.value))}
              style={({ pressed }) => [styles.row, pressed ? { backgroundColor: colours.pressed } : null]}
            >
              <Icon name={checked ? 'check-box' : 'check-box-outline-blank'} colour={checked ? colours.accent : colours.muted} />
              <Text style={[styles.label, { color: colours.text }]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {note ? <Text style={[styles.note, { color: colours.muted }]}>{note}</Text> : null}
      <View style={styles.actions}>
        <Button preset="filled" label={actionLabel} icon="done-all" onPress={props.onClose} compact />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '700', marginBottom: 8 },
  body: { flexGrow: 0 },
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, borderRadius: 8 },
  label: { fontSize: 16, marginLeft: 16, flex: 1 },
  note: { fontSize: 13, lineHeight: 18, marginTop: 8, marginHorizontal: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
});
