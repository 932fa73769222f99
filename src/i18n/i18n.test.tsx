/*
 * Renders a small component on the real translation layer and checks that switching the language
 * is enough to make it show the new texts.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { initI18n, setActiveLanguage, useCatalogue } from './i18n';
import { memoryPreferences } from '../platform/preferences/memory';

function Heading() {
  const { translate, plural, language } = useCatalogue();
  return <Text>{`${language}: ${translate('drawer.settings')}, ${plural('smartdate.plural_day', 0)}`}</Text>;
}

test('a shown screen renders again in the language just chosen', async () => {
  await initI18n({ deviceLocales: ['en-US'], preferences: memoryPreferences() });
  render(<Heading />);
  expect(screen.getByText('en-US: Settings, 0 days')).toBeTruthy();

  await act(() => setActiveLanguage('fr-FR'));
  // French counts 0 as "one" and English as "other", hence "0 jour" after "0 days".
  expect(screen.getByText('fr-FR: Paramètres, 0 jour')).toBeTruthy();
});
