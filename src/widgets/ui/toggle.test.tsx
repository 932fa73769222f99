/*
 * Renders `Toggle` under the light and dark navigation themes to check the colours that reach the
 * host switch, then fires a change to check what `onChange` receives.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '@react-navigation/native';
import { darkColours, darkTheme, lightColours, lightTheme } from '../../theme';
import { Toggle } from './toggle';

describe('the switch', () => {
  it.each([
    ['light', lightTheme(), lightColours],
    ['dark', darkTheme(), darkColours],
  ])('looks the same wherever it is used, in the %s theme: an off knob is no warning', (_theme, theme, colours) => {
    const knobs = (value: boolean, offKnob?: string) => {
      render(
        <ThemeProvider value={theme}>
          <Toggle value={value} onChange={() => undefined} label="All day" offKnob={offKnob} testID="toggle" />
        </ThemeProvider>,
      );
      // React Native's Switch passes its colours under these names on iOS; Android's host switch
      // has others, so the expectations below depend on the platform rendered.
      const props = screen.getByTestId('toggle').props as { thumbTintColor?: string; onTintColor?: string; tintColor?: string };
      // Each call ends its own tree, so the three calls in one test never overlap.
      screen.unmount();
      return props;
    };
    expect(knobs(true)).toMatchObject({ thumbTintColor: colours.switchKnob, onTintColor: colours.switchOn });
    expect(knobs(false)).toMatchObject({ thumbTintColor: colours.switchKnob, tintColor: colours.switchOffTrack });
    // Where a screen's own rule names an off knob (the widget setup's red), it has it.
    expect(knobs(false, colours.switchOffKnob)).toMatchObject({ thumbTintColor: colours.switchOffKnob });
  });

  it('reports the new value', () => {
    const changes: boolean[] = [];
    render(
      <ThemeProvider value={lightTheme()}>
        <Toggle value={false} onChange={(value) => changes.push(value)} label="All day" testID="toggle" />
      </ThemeProvider>,
    );
    // Runs the `onValueChange` handler with true; the `value` prop stays false because nothing
    // renders again.
    fireEvent(screen.getByTestId('toggle'), 'valueChange', true);
    // Comparing the whole array also fails on a second call.
    expect(changes).toEqual([true]);
    expect(screen.getByLabelText('All day')).toBeTruthy();
  });
});
