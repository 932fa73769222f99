/*
 * Drives the widget setup screen against a cloud-backed test environment and checks both what it
 * shows and what a changed switch does. Zandels go in through the repository before the screen is
 * rendered, the tests wait for the live query to bring a title, and only then is a switch turned.
 * Results are read from the rendered rows, from the stored zandel, from the `widget().data` map
 * and from the debug log. The map and the log are shared by the tests, so they are emptied before
 * each one. The last test goes through navigation and the route component instead of rendering the
 * screen directly.
 */
import React from 'react';
import { PixelRatio, Pressable, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Zandel } from '../models/zandel';
import type { RootStackParamList } from '../navigation/navigation';
import {
  clearDebugLog,
  debugLogLines,
  renderWithStores,
  setUpTestEnvironment,
  tearDownTestEnvironment,
  testEnvironment,
  signInAsNewUser,
} from '../test/render';
import { WidgetSetup, WidgetSetupRoute } from './widget_setup_view';

/**
 * Looked up on each call because the environment is set up in `beforeAll`; a constant here would
 * ask for it while the module is still loading.
 */
const widget = () => testEnvironment().widget;
const repository = () => testEnvironment().services.repository;
const DAY_MS = 24 * 60 * 60 * 1000;

// The hook gets 60 seconds instead of Jest's usual five.
beforeAll(() => setUpTestEnvironment({ cloud: true }), 60_000);
afterAll(() => tearDownTestEnvironment());

let uid: string;
beforeEach(async () => {
  // A new account each time, so that each test sees only its own zandels.
  uid = (await signInAsNewUser()).uid;
  // A `title` left by an earlier test would let a later `waitFor` pass at once. Clearing after the
  // sign-in also drops whatever the sign-in itself may have put there.
  widget().data.clear();
  clearDebugLog();
});

/** Writes the zandels, offered or not, and waits for the cloud to have them. */
async function seed(zandels: ReadonlyArray<[title: string, offered: boolean, inDays?: number]>): Promise<Zandel[]> {
  const written: Zandel[] = [];
  // Without a third entry a zandel lies ten days ahead; a negative number puts it in the past. The
  // writes run one after another, so the result has the order of the input and can be destructured
  // by position.
  for (const [title, offered, inDays = 10] of zandels) {
    const zandel = new Zandel(title, new Date(Date.now() + inDays * DAY_MS), '', '', [], [], { appearOnHomeScreenWidget: offered });
    // The repository's id is copied onto the local object, since `switchOf` builds its test id
    // from it.
    zandel.id = (await repository().addZandel(uid, zandel)).id;
    written.push(zandel);
  }
  return written;
}

/**
 * Finds the switch by id because titles may repeat. It queries afresh on each call, so inside
 * `waitFor` it sees the latest render.
 */
function switchOf(zandel: Zandel) {
  return screen.getByTestId(`widget_switch_${zandel.id}`);
}

async function turn(zandel: Zandel, value: boolean) {
  // The async `act` lets promise work started by the handler run, but storing and feeding the
  // widget may take longer, so callers still use `waitFor`.
  await act(async () => {
    fireEvent(switchOf(zandel), 'valueChange', value);
  });
}

test('lists every zandel with its switch once the query has answered, logging each row’s flag', async () => {
  const [trip, exam] = await seed([
    ['Trip', true],
    ['Exam', false],
  ]);
  renderWithStores(<WidgetSetup />);
  // Checked before the first `await`, while the query has had no chance to answer.
  expect(screen.getByText('Loading…')).toBeTruthy();

  expect(await screen.findByText('Trip')).toBeTruthy();
  expect(screen.getByText('Set up widgets')).toBeTruthy();
  expect(screen.getByText(/Choose which zandels can appear/)).toBeTruthy();
  expect(screen.getAllByTestId('widget_setup_row')).toHaveLength(2);
  expect([switchOf(trip!).props.value, switchOf(exam!).props.value]).toEqual([true, false]);
  // `arrayContaining` ignores order and repeats, which matters because a row logs its flag on
  // every render.
  expect(debugLogLines()).toEqual(expect.arrayContaining(['true', 'false']));
  expect(screen.queryByText('Loading…')).toBeNull();
});

test('lists the zandels in date order, each with its picture and date, so that two of one name can be told apart', async () => {
  // Seeded out of order: the offsets 3, 40, -20 and 10 sort to -20, 3, 10, 40, which gives Exam,
  // Trip, Party, Trip.
  await seed([
    ['Trip', false, 3],
    ['Trip', true, 40],
    ['Exam', true, -20],
    ['Party', false, 10],
  ]);
  renderWithStores(<WidgetSetup />);
  await screen.findAllByText('Trip');
  const rows = screen.getAllByTestId('widget_setup_row');
  // The title is the first text inside a row, ahead of the date, so index 0 picks it.
  const titles = rows.map((row) => within(row).getAllByText(/./)[0]!.props.children as string);
  expect(titles).toEqual(['Exam', 'Trip', 'Party', 'Trip']);
  const dates = screen.getAllByTestId('widget_setup_date').map((line) => line.props.children as string);
  // Four different dates make each "title, date" label unique, which the label lookups below need
  // because `getByLabelText` throws on two matches.
  expect(new Set(dates).size).toBe(4);
  // The two trips: the nearer one first, and each switch names its date.
  expect(screen.getByLabelText(`Trip, ${dates[1]!}`).props.value).toBe(false);
  expect(screen.getByLabelText(`Trip, ${dates[3]!}`).props.value).toBe(true);
  // Each picture is asked for at the size it is shown at, in device pixels.
  const pictures = screen.getAllByTestId('widget_setup_picture', { includeHiddenElements: true });
  // The thumbnails are hidden from accessibility, so the query above has to include hidden
  // elements to find them.
  expect(pictures).toHaveLength(4);
  // At a pixel ratio of 2 the side is 88, and the address must contain `c_fill,h_88,w_88/`.
  const side = Math.round(44 * PixelRatio.get());
  for (const picture of pictures) expect(JSON.stringify(picture.props)).toContain(`c_fill,h_${side},w_${side}/`);
});

test('a user without zandels sees the heading, the explanation and that there are none', async () => {
  renderWithStores(<WidgetSetup />);
  expect(await screen.findByText('You don’t have any zandels yet.')).toBeTruthy();
  expect(screen.getByText('Set up widgets')).toBeTruthy();
  expect(screen.queryAllByTestId('widget_setup_row')).toHaveLength(0);
});

describe('changing a switch', () => {
  test('on: stores the choice and puts the zandel on the widget at once', async () => {
    const [exam] = await seed([['Exam', false]]);
    renderWithStores(<WidgetSetup />);
    await screen.findByText('Exam');

    await turn(exam!, true);

    // Only the title is waited for; the id, the timestamp and the stored flag are expected to be
    // in place by then.
    await waitFor(() => expect(widget().data.get('title')).toBe('Exam'));
    expect(widget().data.get('zandel_id')).toBe(exam!.id);
    expect(widget().data.get('timestamp')).toBe(String(exam!.date!.getTime()));
    expect((await repository().getZandel(uid, exam!.id))?.appearOnHomeScreenWidget).toBe(true);
    await waitFor(() => expect(switchOf(exam!).props.value).toBe(true));
    expect(debugLogLines()).toContain('true');
  });

  test('off for the only offered zandel: the widget asks to choose zandels for it and keeps the zandel id', async () => {
    const [trip] = await seed([['Trip', true]]);
    // Makes the trip the zandel on the widget beforehand, so that turning it off concerns the one
    // being shown.
    await widget().saveWidgetData('zandel_id', trip!.id);
    renderWithStores(<WidgetSetup />);
    await screen.findByText('Trip');

    await turn(trip!, false);

    await waitFor(() => expect(widget().data.get('title')).toBe('Choose zandels for the widget'));
    expect(widget().data.get('timestamp')).toBe('');
    expect(widget().data.get('zandel_id')).toBe(trip!.id);
    await waitFor(() => expect(switchOf(trip!).props.value).toBe(false));
  });

  test('off for one of several offered zandels: the widget shows another offered one', async () => {
    // The third zandel is not offered, which leaves Exam as the only right replacement for Trip.
    const [trip, exam] = await seed([
      ['Trip', true],
      ['Exam', true],
      ['Not offered', false],
    ]);
    await widget().saveWidgetData('zandel_id', trip!.id);
    renderWithStores(<WidgetSetup />);
    await screen.findByText('Trip');

    await turn(trip!, false);

    await waitFor(() => expect(widget().data.get('zandel_id')).toBe(exam!.id));
    expect(widget().data.get('title')).toBe('Exam');
  });
});

/**
 * A starting screen beneath the setup route, so that `goBack` has somewhere to return to.
 */
function OpenWidgetSetup() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <Pressable onPress={() => navigation.navigate('WidgetSetup')}>
      <Text>open</Text>
    </Pressable>
  );
}

test('the route brings its own account store, and the close button goes back to where it was opened', async () => {
  await seed([['Trip', true]]);
  // The home scope's account store knows nobody; the route's own one takes the signed-in user.
  const { authStore } = renderWithStores(<OpenWidgetSetup />, { routes: { WidgetSetup: WidgetSetupRoute } });
  // With the outer store signed out, a route that used it would have a null uid and no query, and
  // "Trip" would not appear.
  await act(() => authStore.setUser(null));
  fireEvent.press(screen.getByText('open'));
  expect(await screen.findByText('Trip')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Close'));
  expect(await screen.findByText('open')).toBeTruthy();
  // The closed screen may be unmounted a little after "open" is found, so its absence is waited
  // for.
  await waitFor(() => expect(screen.queryByTestId('widget_setup') === null).toBe(true));
});
