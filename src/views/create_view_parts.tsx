/**
 * The building blocks of the create and edit screen's form: the outlined text field, the field
 * frame the date field sits in, and the list tiles. Its dialogs are the UI kit's.
 */
import React, { type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { RoleColours } from '../theme';
import { Icon, type IconName } from '../widgets/ui';
import type { DatePickResult } from './create_view_state';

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
  colours: RoleColours;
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
  colours,
  testID,
}: OutlinedTextFieldProps) {
  const [focused, setFocused] = React.useState(false);
  const borderColor = error ? colours.danger : focused ? colours.accent : colours.border;
  // The limit is the state's to keep (it cuts between characters, never inside an emoji): the
  // input's own limit counts UTF-16 units, which blocks typing while the counter shows room left.
  const count = length(value);
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: error ? colours.danger : colours.muted }]}>{label}</Text>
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
          { color: colours.text, borderColor, borderWidth: focused || error ? 2 : 1, backgroundColor: colours.surface },
          Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
        ]}
        placeholderTextColor={colours.muted}
      />
      <View style={styles.fieldFooter}>
        <Text
          style={[styles.fieldHelper, { color: error ? colours.danger : colours.muted }]}
          accessibilityLiveRegion={error ? 'polite' : 'none'}
        >
          {error ?? helper}
        </Text>
        <Text style={[styles.fieldHelper, { color: colours.muted }]}>{`${count}/${maxLength}`}</Text>
      </View>
    </View>
  );
}

interface FieldFrameProps {
  label: string;
  error: string | null;
  focused: boolean;
  colours: RoleColours;
  children: ReactNode;
  trailing?: ReactNode;
}

/** The outlined box of a field whose content is not a text input (the date field). */
export function FieldFrame({ label, error, focused, colours, children, trailing }: FieldFrameProps) {
  const borderColor = error ? colours.danger : focused ? colours.accent : colours.border;
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: error ? colours.danger : colours.muted }]}>{label}</Text>
      <View style={[styles.frame, { borderColor, borderWidth: focused || error ? 2 : 1, backgroundColor: colours.surface }]}>
        <View style={styles.frameContent}>{children}</View>
        {trailing}
      </View>
      {error ? (
        <Text style={[styles.fieldHelper, styles.frameError, { color: colours.danger }]} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

interface TileProps {
  icon?: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  colours: RoleColours;
  trailing?: ReactNode;
  testID?: string;
}

/** A two-line list tile: leading icon, title, one line of subtitle, and an arrow or a trailing element. */
export function Tile({ icon, title, subtitle, onPress, colours, trailing, testID }: TileProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed ? { backgroundColor: colours.pressed } : null]}
    >
      {icon ? <Icon name={icon} size={24} colour={colours.muted} style={styles.tileIcon} /> : null}
      <View style={styles.tileText}>
        <Text style={[styles.tileTitle, { color: colours.text }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.tileSubtitle, { color: colours.muted }]} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      {trailing ?? <Icon name="chevron-right" size={24} colour={colours.muted} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  fieldLabel: { fontSize: 13, fontWeight: '500', marginBottom: 6, marginLeft: 2 },
  textInput: { minHeight: 52, borderRadius: 8, paddingHorizontal: 14, fontSize: 16 },
  fieldFooter: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4, paddingHorizontal: 2 },
  fieldHelper: { fontSize: 12, lineHeight: 16 },
  frame: { minHeight: 52, borderRadius: 8, flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingRight: 4 },
  frameContent: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  frameError: { marginTop: 4, marginLeft: 2 },
  tile: { minHeight: 64, flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 4, borderRadius: 8 },
  tileIcon: { marginRight: 16, marginLeft: 4 },
  tileText: { flex: 1, marginRight: 8 },
  tileTitle: { fontSize: 16, fontWeight: '500' },
  tileSubtitle: { fontSize: 14, marginTop: 2 },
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
  colours: RoleColours;
  /** Labels of the clear control, the pickers' buttons and the time input. */
  labels: { clear: string; cancel: string; done: string; time: string };
  /** Where the pickers start: the field's value, else now. */
  initialDate: () => Date;
  /**
   * A picked result has its month counted from 1, and time null if none was chosen. 'cancelled' is
   * not a result to ignore: the web field sends it when an empty field is tapped, to have it
   * filled.
   */
  onPick: (result: DatePickResult) => void;
  /**
   * Called by the clear button, which is there only while value is set, and on the web also when
   * the date input is emptied.
   */
  onClear: () => void;
  /**
   * Also the stem of the inner ids, such as the one ending in __picker, so renaming it renames
   * those too.
   */
  testID?: string;
}
