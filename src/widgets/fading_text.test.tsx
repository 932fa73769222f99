/*
 * Feeds FadingText made-up layout heights and checks that the fade appears only when the text is
 * taller than its lines allow.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FadingText } from './fading_text';

const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 268, height } } });

test.each([
  ['two lines of three', 52, false],
  ['exactly three lines', 78, false],
  ['four lines', 104, true],
])('a text of %s (%d high) fades out: %s', (_case, height, fades) => {
  render(
    <FadingText lines={3} lineHeight={26} fadeTo="black" testID="title">
      A title
    </FadingText>,
  );
  // The layout event supplies the height: with 3 × 26 = 78 allowed, 78 does not pass the
  // component's limit of 78 + 1, while 104 does.
  fireEvent(screen.getByText('A title'), 'layout', layout(height));
  expect(screen.queryAllByTestId('title_fade')).toHaveLength(fades ? 1 : 0);
  // The box never grows past its lines, and the text is never cut with an ellipsis.
  expect(screen.getByTestId('title')).toHaveStyle({ maxHeight: 78 });
  expect(screen.getByText('A title').props.numberOfLines).toBeUndefined();
});
