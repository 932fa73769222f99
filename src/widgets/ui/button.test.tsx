/*
 * Renders the button under a theme of each density, with and without `compact`, and reads the
 * minimum height off its style.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '@react-navigation/native';
import { lightTheme, type AppTheme, type VisualDensity } from '../../theme';
import { Button } from './button';

describe('the button follows the theme’s density', () => {
  it.each<[VisualDensity, boolean, number]>([
    ['standard', false, 48],
    ['compact', false, 40],
    ['standard', true, 44],
    ['compact', true, 36],
  ])('at %s density (compact preset %s) it is at least %i high', (visualDensity, compact, height) => {
    render(
      <ThemeProvider value={{ ...lightTheme(), visualDensity } as AppTheme}>
        <Button label="Save" onPress={() => undefined} compact={compact} testID="button" />
      </ThemeProvider>,
    );
    // The style is a list in which the density's minHeight comes after the fixed ones of the frame
    // and compact styles; flattening lets the last one win.
    const style = StyleSheet.flatten(screen.getByTestId('button').props.style as Parameters<typeof StyleSheet.flatten>[0]) as {
      minHeight?: number;
    };
    expect(style.minHeight).toBe(height);
  });
});
