/**
 * The building blocks of the create and edit screen's form: its colours, the outlined text
 * field, the field frame the date field sits in, list tiles, the pop-up choice dialogs, the
 * spinning ring and the filled button.
 */
import React, { useEffect, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import type { RoleColours } from '../theme';
import { Button, Icon, type IconName } from '../widgets/ui';
import { Dialog } from '../widgets/ui/dialog';
import { RadioGroup } from '../widgets/ui/radio_group';
import type { DatePickResult } from './create_view_state';
import { pressOnSpace } from '../widgets/key_activation';

export type { IconName };

interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  helper: string;
  error: string | null;
  /** The most characters, as the user counts them (see models/title.ts). */
  maxLength: number;
  /** How many characters the value has, as the user counts them. */
  length: (value: string) => number;
  colors: RoleColours;
  testID?: string;
}

/** A text field with its label above, and a helper line (or the error) and a counter below. */
export function OutlinedTextField({
  label,
  value,
  onChangeText,
  helper,
  error,
  maxLength,
  length,
  colors,
  testID,
}: OutlinedTextFieldProps) {
  const [focused, setFocused] = React.useState(false);
  const borderColor = error ? colors.danger : focused ? colors.accent : colors.border;
  // The limit is the state's to keep (it cuts between characters, never inside an emoji): the
  // input's own limit counts UTF-16 units, which blocks typing while the counter shows room left.
  const count = length(value);
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: error ? colors.danger : colors.muted }]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="sentences"
        autoCorrect
        returnKeyType="done"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.textInput,
          { color: colors.text, borderColor, borderWidth: focused || error ? 2 : 1, backgroundColor: colors.surface },
          Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
        ]}
        placeholderTextColor={colors.muted}
      />
      <View style={styles.fieldFooter}>
        <Text
          style={[styles.fieldHelper, { color: error ? colors.danger : colors.muted }]}
          accessibilityLiveRegion={error ? 'polite' : 'none'}
        >
          {error ?? helper}
        </Text>
        <Text style={[styles.fieldHelper, { color: colors.muted }]}>{`${count}/${maxLength}`}</Text>
      </View>
    </View>
  );
}

interface FieldFrameProps {
  label: string;
  error: string | null;
  focused: boolean;
  colors: RoleColours;
  children: ReactNode;
  trailing?: ReactNode;
}

/** The outlined box of a field whose content is not a text input (the date field). */
export function FieldFrame({ label, error, focused, colors, children, trailing }: FieldFrameProps) {
  const borderColor = error ? colors.danger : focused ? colors.accent : colors.border;
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: error ? colors.danger : colors.muted }]}>{label}</Text>
      <View style={[styles.frame, { borderColor, borderWidth: focused || error ? 2 : 1, backgroundColor: colors.surface }]}>
        <View style={styles.frameContent}>{children}</View>
        {trailing}
      </View>
      {error ? (
        <Text style={[styles.fieldHelper, styles.frameError, { color: colors.danger }]} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** A round icon button of 44 × 44 around a smaller icon. */
export function IconButton({
  icon,
  label,
  onPress,
  color,
  size = 24,
  style,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.iconButton, pressed ? { opacity: 0.6 } : null, style]}
    >
      <Icon name={icon} size={size} colour={color} />
    </Pressable>
  );
}

interface TileProps {
  icon?: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  colors: RoleColours;
  trailing?: ReactNode;
  testID?: string;
}

/** A two-line list tile: leading icon, title, one line of subtitle, and an arrow or a trailing element. */
export function Tile({ icon, title, subtitle, onPress, colors, trailing, testID }: TileProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed ? { backgroundColor: colors.pressed } : null]}
    >
      {icon ? <Icon name={icon} size={24} colour={colors.muted} style={styles.tileIcon} /> : null}
      <View style={styles.tileText}>
        <Text style={[styles.tileTitle, { color: colors.text }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.tileSubtitle, { color: colors.muted }]} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      {trailing ?? <Icon name="chevron-right" size={24} colour={colors.muted} />}
    </Pressable>
  );
}

interface ChoiceDialogProps {
  visible: boolean;
  title: string;
  choices: ReadonlyArray<{ label: string; value: string }>;
  colors: RoleColours;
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
  const { colors } = props;
  const [moved, setMoved] = React.useState<string | null>(null);
  useEffect(() => {
    if (!props.visible) setMoved(null);
  }, [props.visible]);
  return (
    <Dialog visible={props.visible} onClose={props.onClose} testID={props.testID} label={props.title}>
      <Text style={[styles.dialogTitle, { color: colors.text }]} accessibilityRole="header">
        {props.title}
      </Text>
      <ScrollView style={styles.dialogBody}>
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
  const { colors } = props;
  const toggle = (value: string) => {
    onChange(selected.includes(value) ? selected.filter((item) => item !== value) : [...selected, value]);
  };
  return (
    <Dialog visible={props.visible} onClose={props.onClose} testID={props.testID} label={props.title}>
      <Text style={[styles.dialogTitle, { color: colors.text }]} accessibilityRole="header">
        {props.title}
      </Text>
      <ScrollView style={styles.dialogBody}>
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
              style={({ pressed }) => [styles.choiceRow, pressed ? { backgroundColor: colors.pressed } : null]}
            >
              <Icon name={checked ? 'check-box' : 'check-box-outline-blank'} colour={checked ? colors.accent : colors.muted} />
              <Text style={[styles.choiceLabel, { color: colors.text }]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {note ? <Text style={[styles.dialogNote, { color: colors.muted }]}>{note}</Text> : null}
      <View style={styles.dialogActions}>
        <Button preset="filled" label={actionLabel} icon="done-all" onPress={props.onClose} compact />
      </View>
    </Dialog>
  );
}

export const styles = StyleSheet.create({
  dialogNote: { fontSize: 13, lineHeight: 18, marginTop: 8, marginHorizontal: 4 },
  field: { marginBottom: 12 },
  fieldLabel: { fontSize: 13, fontWeight: '500', marginBottom: 6, marginLeft: 2 },
  textInput: { minHeight: 52, borderRadius: 8, paddingHorizontal: 14, fontSize: 16 },
  fieldFooter: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4, paddingHorizontal: 2 },
  fieldHelper: { fontSize: 12, lineHeight: 16 },
  frame: { minHeight: 52, borderRadius: 8, flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingRight: 4 },
  frameContent: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  frameError: { marginTop: 4, marginLeft: 2 },
  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  tile: { minHeight: 64, flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 4, borderRadius: 8 },
  tileIcon: { marginRight: 16, marginLeft: 4 },
  tileText: { flex: 1, marginRight: 8 },
  tileTitle: { fontSize: 16, fontWeight: '500' },
  tileSubtitle: { fontSize: 14, marginTop: 2 },
  dialogRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxHeight: '90%', borderRadius: 16, paddingVertical: 20, paddingHorizontal: 20 },
  dialogTitle: { fontSize: 20, fontWeight: '700', marginBottom: 8 },
  dialogBody: { flexGrow: 0 },
  choiceRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, borderRadius: 8 },
  choiceLabel: { fontSize: 16, marginLeft: 16, flex: 1 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { minHeight: 48, borderRadius: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  buttonCompact: { minHeight: 44, paddingHorizontal: 20 },
  buttonIcon: { marginRight: 8 },
  buttonLabel: { fontSize: 16, fontWeight: '600', letterSpacing: 0.3 },
});

/** What the date field is given; the native field and its web twin both take exactly this. */
export interface DateFieldProps {
  label: string;
  /** The field's text, as the screen formatted it. */
  text: string;
  /** The field's value (the working copy's date), or null while empty. */
  value: Date | null;
  entireDay: boolean;
  error: string | null;
  minimumDate: Date;
  maximumDate: Date;
  colors: RoleColours;
  /** Labels of the clear control, the pickers' buttons and the time input. */
  labels: { clear: string; cancel: string; done: string; time: string };
  /** Where the pickers start: the field's value, else now. */
  initialDate: () => Date;
  onPick: (result: DatePickResult) => void;
  onClear: () => void;
  testID?: string;
}
