/**
 * The form's choices of how a zandel counts: for a yearly zandel what it is and the year it
 * started, then its own count, then its progress and where the progress starts.
 */
import React, { useState } from 'react';
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useCatalogue } from '../i18n/i18n';
import type { RoleColours } from '../theme';
import { SingleChoiceDialog } from '../widgets/ui/choice_dialogs';
import type { CountFormState } from './create_view_count_state';
import { OutlinedTextField, Tile } from './create_view_parts';
import { DateField } from './create_view_date_field';
import { EARLIEST_DATE, formatFieldDate, LATEST_DATE } from './create_view_state';

/**
 * Draws what the shared form state holds and sends each edit straight back through that state's
 * setters, so no count value is kept here. Being a MobX observer, the section draws itself again
 * when an observable it has read, such as `kind` or `showsProgress`, changes. Its one piece of
 * local state says which choice dialog is open: a tile opens a dialog, and a choice is written to
 * the state before the dialog closes. Errors are shown as the state holds them; nothing here runs
 * `validate`.
 */
const textLength = (value: string) => value.length;

export interface CountSectionProps {
  /**
   * The live state object, not a copy: every change made here is at once visible to whoever else
   * holds it.
   */
  state: CountFormState;
  /** The form's repeat is yearly: the age and its year are offered. */
  yearly: boolean;
  colours: RoleColours;
}

/**
 * Hiding a field does not empty it. With kind "birthday" and year 1990, changing the repeat from
 * yearly removes both from view, and `fields()` then gives null for both; changing back to yearly
 * shows them again.
 */
export const CountSection = observer(function CountSection({ state, yearly, colours }: CountSectionProps) {
  const { translate } = useCatalogue();
  // One value for both dialogs, so at most one can be visible.
  const [dialog, setDialog] = useState<'none' | 'kind' | 'count'>('none');
  const close = () => setDialog('none');
  // The state keeps a key and the latest year, not a finished sentence, so the text is translated
  // on each render and follows the language.
  const yearError = state.startYearError ? translate(state.startYearError.key, [String(state.startYearError.latest)]) : null;

  // The year field's limit of 4 feeds its counter; the cutting is done by `setStartYearText`,
  // which turns "19a857" into "1985".
  return (
    <View testID="create_view__count">
      {yearly ? (
        <>
          <Tile
            testID="create_view__kind_tile"
            icon="star-outline"
            title={translate('create.kind')}
            subtitle={translate(state.kindLabelKey)}
            onPress={() => setDialog('kind')}
            colours={colours}
          />
          {state.kind !== '' ? (
            <OutlinedTextField
              testID="create_view__start_year"
              label={translate('create.start_year')}
              helper=""
              value={state.startYearText}
              onChangeText={(text) => state.setStartYearText(text)}
              error={yearError}
              maxLength={4}
              length={textLength}
              colours={colours}
            />
          ) : null}
        </>
      ) : null}
      <Tile
        testID="create_view__count_tile"
        icon="event"
        title={translate('create.count_style')}
        subtitle={translate(state.countStyleLabelKey)}
        onPress={() => setDialog('count')}
        colours={colours}
      />
      <View style={styles.switchRow}>
        <Text style={[styles.switchLabel, { color: colours.text }]}>{translate('create.progress')}</Text>
        <Switch
          testID="create_view__progress"
          accessibilityLabel={translate('create.progress')}
          value={state.showsProgress}
          onValueChange={(value) => state.setShowsProgress(value)}
          trackColor={{ false: colours.switchOffTrack, true: colours.accent }}
          thumbColor={Platform.OS === 'ios' ? undefined : colours.switchKnob}
          {...(Platform.OS === 'web' ? { activeThumbColor: colours.switchKnob } : {})}
        />
      </View>
      {state.showsProgress ? (
        <DateField
          testID="create_view__progress_start"
          label={translate('create.progress_start')}
          text={state.progressStart ? formatFieldDate(state.progressStart, true) : ''}
          value={state.progressStart}
          entireDay
          error={state.progressStartError ? translate(state.progressStartError) : null}
          minimumDate={EARLIEST_DATE}
          maximumDate={LATEST_DATE}
          colours={colours}
          labels={{
            clear: translate('create.clear_date'),
            cancel: translate('create.cancel'),
            done: translate('create.done'),
            time: translate('create.time'),
          }}
          initialDate={() => state.progressPickerStart()}
          onPick={(result) => state.pickProgressStart(result)}
          onClear={() => state.clearProgressStart()}
        />
      ) : null}

      <SingleChoiceDialog
        testID="create_view__kind_dialog"
        visible={dialog === 'kind'}
        title={translate('create.kind')}
        choices={state.kindChoices(translate)}
        selected={state.kind}
        onSelect={(value) => {
          // Choosing the empty value removes the year field on the next render, while a year
          // already typed stays in the state.
          state.setKind(value);
          close();
        }}
        onClose={close}
      />
      <SingleChoiceDialog
        testID="create_view__count_dialog"
        visible={dialog === 'count'}
        title={translate('create.count_style')}
        choices={state.countStyleChoices(translate)}
        selected={state.countStyle}
        onSelect={(value) => {
          // An empty string stands for no count of its own; `fields()` turns it into null.
          state.setCountStyle(value);
          close();
        }}
        onClose={close}
      />
    </View>
  );
});

/**
 * The label takes the free width, so a long translation wraps instead of pushing the switch out of
 * the row.
 */
const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, paddingHorizontal: 4 },
  switchLabel: { fontSize: 16, flex: 1, marginRight: 12 },
});
