/*
 * Renders the indicator against a cloud client that stays offline and waits for its label to
 * appear.
 */
import React from 'react';
import { screen, waitFor } from '@testing-library/react-native';
import { renderWithStores, setUpTestEnvironment, tearDownTestEnvironment } from '../test/render';
import { SyncIndicator } from './sync_indicator';

// Without a cloud the client stays offline.
beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());

test('says quietly, in the app’s language, that the cloud is out of reach once that has lasted', async () => {
  renderWithStores(<SyncIndicator colour="#000000" />);
  expect(screen.queryByTestId('appbar_sync_state')).toBeNull();
  // The mark waits out a two-second delay first, so waitFor's default of one second would give up
  // too early.
  await waitFor(() => expect(screen.getByLabelText('Offline: changes are kept on this device')).toBeTruthy(), { timeout: 5_000 });
}, 15_000);
