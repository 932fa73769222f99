/*
 * Drives the widget configuration screen through its three props, with no device or store behind
 * them. `load` supplies the current choice and the zandels, a radio press changes only the
 * screen's own selection, and Done hands that selection to `choose`. Cancel must leave `choose`
 * uncalled.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { WidgetShow } from '../models/widget_choice';
import { WidgetConfigurationScreen } from './widget_configuration_view';

const zandels = [
  { id: 'trip', title: 'Lisbon trip' },
  { id: 'exam', title: 'Exam' },
];

describe('the widget configuration screen', () => {
  // Each row holds the case name, the stored choice, the label checked at first (null for none),
  // the label pressed, and the choice expected from Done.
  test.each<[string, WidgetShow, string | null, string, WidgetShow]>([
    [
      'a new widget: the rotation, changed to a zandel of its own',
      { kind: 'rotate' },
      'Your widget zandels in turn',
      'Lisbon trip',
      { kind: 'zandel', id: 'trip' },
    ],
    ['a widget on a zandel, changed to "next up"', { kind: 'zandel', id: 'exam' }, 'Exam', 'Next up', { kind: 'next' }],
    [
      'a widget whose zandel is gone has none checked, and "next up" offered',
      { kind: 'zandel', id: 'gone' },
      null,
      'Next up',
      { kind: 'next' },
    ],
  ])('%s', async (_case, current, checked, pressed, chosen) => {
    const choose = jest.fn(async () => undefined);
    render(<WidgetConfigurationScreen load={async () => ({ current, zandels })} choose={choose} cancel={jest.fn()} />);
    // Lets the `load` promise settle: until then the screen shows its loading text instead of the
    // radios, and Done is disabled.
    await act(async () => undefined);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Your widget zandels in turn',
      'Next up',
      'Lisbon trip',
      'Exam',
    ]);
    // A stored id that is no longer among the zandels, such as 'gone', matches no radio, so the
    // expected list is empty.
    expect(radios.filter((radio) => radio.props.accessibilityState?.checked).map((radio) => radio.props.accessibilityLabel)).toEqual(
      checked === null ? [] : [checked],
    );
    fireEvent.press(screen.getByRole('radio', { name: pressed }));
    await act(async () => fireEvent.press(screen.getByTestId('widget_configuration_done')));
    expect(choose).toHaveBeenCalledWith(chosen);
  });

  test('cancelling changes nothing', async () => {
    const choose = jest.fn(async () => undefined);
    const cancel = jest.fn();
    render(<WidgetConfigurationScreen load={async () => ({ current: { kind: 'rotate' }, zandels })} choose={choose} cancel={cancel} />);
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('widget_configuration_cancel'));
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(choose).not.toHaveBeenCalled();
  });
});
