/**
 * The home list against a real cloud: the live query, its filters and bound, the empty states,
 * the card size and the review block. The clock is frozen (only Date is faked, so the network
 * keeps its timers) so that a zandel can be dated exactly at the list's "now".
 */
import React, { useEffect } from 'react';
import { AccessibilityInfo, Dimensions, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { DisplaySize, FilterOptions } from '../models/enums';
import { SortOrder } from '../models/sort_order';
import { Zandel } from '../models/zandel';
import { requestPayload, settleRequest, type RootStackParamList } from '../navigation/navigation';
import { endedSessionOf, signOut } from '../platform/firebase/auth';
import { sessionKey } from '../platform/firebase/auth_session';
import type { ReviewService } from '../platform/store_review';
import { SORT_ORDER_KEY } from '../repositories/config_repository';
import { DataRepository } from '../repositories/data_repository';
import {
  analyticsCalls,
  clearAnalyticsCalls,
  clearDebugLog,
  debugLogLines,
  HOME_PIECES,
  renderWithStores,
  resetTestPreferences,
  setUpTestEnvironment,
  tearDownTestEnvironment,
  testEnvironment,
  testPreferences,
  testServices,
  trackedEvents,
} from '../test/render';
import { MyHomePage, firstScreenCardCount, listColumnsFor } from './home_view';

/**
 * Taken once, from the real clock, when the module loads, and cut down to the whole minute:
 * 12:34:56 becomes 12:34:00. Dates of zandels and the frozen clock both come from it, so an offset
 * of 0 means exactly the list's "now".
 */
const NOW = new Date(Math.floor(Date.now() / 60_000) * 60_000);
/**
 * Milliseconds in 24 hours, not a calendar day: across a change to or from summer time the
 * wall-clock hour shifts.
 */
const DAY = 86_400_000;

beforeAll(() => setUpTestEnvironment({ cloud: true }), 60_000);
afterAll(() => tearDownTestEnvironment());
beforeEach(() => {
  // The frozen Date does not move while real timeouts pass; a test that needs time to go by sets
  // the system time itself. The names listed below keep their real versions, on which waitFor's
  // polling relies too.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // A test that needs a stored setting resets again with its own entries, before it shows the
  // screen.
  resetTestPreferences();
  // Several tests look for or count analytics calls, so those of an earlier test must not be among
  // them.
  clearAnalyticsCalls();
});
afterEach(() => {
  // Hooks that run between tests, such as the beforeAll of a later describe, therefore see the
  // real Date.
  jest.useRealTimers();
});

/**
 * These are functions because the module loads before beforeAll has set the environment up; each
 * call reads what is current then.
 */
const getApp = () => testEnvironment().app;
const getAuth = () => testEnvironment().auth;
const repository = () => testEnvironment().services.repository;

/** A new anonymous account holding `zandels`; the next screen's account store starts with it. */
async function userWith(zandels: Array<[title: string, offsetMs: number]>): Promise<string> {
  const auth = getAuth();
  // The account of an earlier test is signed out first, so its zandels cannot turn up in the next
  // list.
  if (auth.currentUser) await signOut(auth);
  const user = await testServices().stores.authStore().signInAnonymously();
  const uid = user!.uid;
  // Each addition is awaited before the next. The offset counts from NOW: -DAY gives a date 24
  // hours before the frozen clock.
  for (const [title, offset] of zandels)
    await repository().addZandel(uid, new Zandel(title, new Date(NOW.getTime() + offset), '', 'public/beach.jpg'));
  return uid;
}

interface RenderedNode {
  type: unknown;
  props: Record<string, unknown>;
}

/** The list's entries in screen order: each card's title, and "review" for the review block. */
function entries(): string[] {
  // Only host nodes, whose type is a string, are taken: a component and the host node it renders
  // can carry the same testID, and a card would then count twice. The title is the label up to its
  // first comma, so titles used in this file must not contain one.
  return screen.root
    .findAll(
      (node: RenderedNode) =>
        typeof node.type === 'string' && (node.props.testID === 'zandel_card' || node.props.testID === 'review_block'),
    )
    .map((node: RenderedNode) => (node.props.testID === 'review_block' ? 'review' : String(node.props.accessibilityLabel).split(',')[0]!));
}

/**
 * Takes the detail route's place: it finds the zandel through the request id in the route's params
 * and shows its title, so that a test can tell which one was handed over. Without a payload it
 * reads "detail of nothing". A press goes back.
 */
function DetailStub({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'DetailZandel'>) {
  const zandel = requestPayload<Zandel>(route.params.requestId);
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>{`detail of ${zandel?.title ?? 'nothing'}`}</Text>
    </Pressable>
  );
}

/**
 * Takes the create route's place. Leaving it by any way settles the request through the effect's
 * cleanup, so the opener is not left waiting.
 */
function CreateStub({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'CreateZandel'>) {
  const requestId = route.params?.requestId;
  useEffect(() => () => settleRequest(requestId), [requestId]);
  return (
    <Pressable
      onPress={() => {
        // Settled with true before going back: going back unmounts the screen, and the cleanup
        // then settles the same request without a value.
        settleRequest(requestId, true);
        navigation.goBack();
      }}
    >
      <Text>save</Text>
    </Pressable>
  );
}

/**
 * Shows the home screen for whoever is signed in, so an account has to be prepared first. A review
 * service is put in only when one is given; the result carries the stores through which tests
 * change filter and order.
 */
function showHome(review?: ReviewService) {
  return renderWithStores(<MyHomePage {...HOME_PIECES} />, {
    routes: { DetailZandel: DetailStub, CreateZandel: CreateStub },
    app: review ? { review } : {},
  });
}

describe('the filtered list', () => {
  const zandels: Array<[string, number]> = [
    ['Last year', -365 * DAY],
    ['Yesterday', -DAY],
    ['Right now', 0],
    ['Tomorrow', DAY],
    ['Next year', 365 * DAY],
  ];
  // One account serves all tests of this block, so they must not add zandels or sign out. This
  // runs before the file's beforeEach, under the real clock, which does no harm because the dates
  // are reckoned from NOW.
  beforeAll(() => userWith(zandels), 30_000);

  // Each filter has an order of its own: all zandels run from the latest date to the earliest,
  // upcoming ones start with the nearest, past ones with the most recent. "Right now", at offset
  // 0, is the boundary case.
  test.each([
    [FilterOptions.AllZandels, ['Next year', 'Tomorrow', 'Right now', 'Yesterday', 'Last year', 'review']],
    [FilterOptions.FutureEventsOnly, ['Right now', 'Tomorrow', 'Next year', 'review']],
    // Today's all-day zandel is upcoming the whole day, never past.
    [FilterOptions.PastEventsOnly, ['Yesterday', 'Last year', 'review']],
  ])('%s lists its zandels in its order, today’s among the upcoming ones, the review block last', async (filter, expected) => {
    const { zandelStore } = showHome();
    await act(() => zandelStore.filterStore.selectFilter(filter));
    await waitFor(() => expect(entries()).toEqual(expected));
  });

  test('tapping a card opens the detail screen with that zandel; closing it gives the focus back to that card', async () => {
    // Giving focus back shows up as an accessibility event, so the call is watched; the finally
    // block removes the spy even when an expectation fails.
    const sendAccessibilityEvent = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    try {
      showHome();
      // The card's label goes on after the title and a comma, hence the pattern instead of the
      // whole text.
      fireEvent.press(await screen.findByLabelText(/^Tomorrow, /));
      fireEvent.press(await screen.findByText('detail of Tomorrow'));
      await waitFor(() => expect(screen.queryByText('detail of Tomorrow')).toBeNull());
      // Exactly one event: opening the detail screen must not send one, and coming back sends it
      // once.
      await waitFor(() => expect(sendAccessibilityEvent).toHaveBeenCalledTimes(1));
      const [focused, kind] = sendAccessibilityEvent.mock.calls[0]!;
      expect(kind).toBe('focus');
      expect((focused as unknown as { props: { accessibilityLabel: string } }).props.accessibilityLabel).toMatch(/^Tomorrow, /);
    } finally {
      sendAccessibilityEvent.mockRestore();
    }
  });

  test('soonest first puts what is coming up first, nearest at the top, then what has passed, most recent first, without asking again', async () => {
    // The spy sits on the prototype, so it counts calls on whichever repository instance the list
    // uses, and still lets them through.
    const homeListQuery = jest.spyOn(DataRepository.prototype, 'homeListQuery');
    try {
      const { zandelStore } = showHome();
      await waitFor(() => expect(entries()).toEqual(['Next year', 'Tomorrow', 'Right now', 'Yesterday', 'Last year', 'review']));
      // Counted after the first list is drawn, so that the queries of the start do not mix with
      // those of the changes below.
      const queries = homeListQuery.mock.calls.length;
      await act(() => zandelStore.filterStore.selectSortOrder(SortOrder.soonestFirst));
      // Upcoming ones ascend from offset 0 to 365 days; the passed ones follow, with one day ago
      // before 365 days ago.
      await waitFor(() => expect(entries()).toEqual(['Right now', 'Tomorrow', 'Next year', 'Yesterday', 'Last year', 'review']));
      await act(() => zandelStore.filterStore.selectFilter(FilterOptions.PastEventsOnly));
      await waitFor(() => expect(entries()).toEqual(['Yesterday', 'Last year', 'review']));
      await act(() => zandelStore.filterStore.selectSortOrder(SortOrder.asListed));
      // Back to the order of the result; only the filter change built a new query.
      await waitFor(() => expect(entries()).toEqual(['Yesterday', 'Last year', 'review']));
      // Of the three changes since the count, two of the sort order add nothing and one of the
      // filter adds one.
      expect(homeListQuery).toHaveBeenCalledTimes(queries + 1);
    } finally {
      homeListQuery.mockRestore();
    }
  });

  test('the kept order applies from the start', async () => {
    // This has to come before the screen is shown, since the stored order is read as the screen
    // starts.
    resetTestPreferences({ [SORT_ORDER_KEY]: SortOrder.soonestFirst });
    const { zandelStore } = showHome();
    await waitFor(() => expect(entries()).toEqual(['Right now', 'Tomorrow', 'Next year', 'Yesterday', 'Last year', 'review']));
    expect(zandelStore.filterStore.sortOrder).toBe(SortOrder.soonestFirst);
  });

  const windowHeight = Dimensions.get('window').height;
  // A large card is the window's height divided by 2.8, a medium one divided by 5: in a window 700
  // high, 250 and 140. No stored size means medium, while a text that is not known means large.
  test.each<[string, string, string | undefined, number]>([
    ['absent', 'medium', undefined, windowHeight / 5],
    ['"DisplaySize.medium"', 'medium', 'DisplaySize.medium', windowHeight / 5],
    ['"DisplaySize.large"', 'large', 'DisplaySize.large', windowHeight / 2.8],
    ['any other text', 'large', 'DisplaySize.huge', windowHeight / 2.8],
  ])('a stored size %s shows %s cards, from the one query the list builds', async (_case, _size, stored, height) => {
    resetTestPreferences(stored === undefined ? {} : { DisplaySize: stored });
    const homeListQuery = jest.spyOn(DataRepository.prototype, 'homeListQuery');
    try {
      showHome();
      // The state starts with large cards, so medium ones appear only after the stored size has
      // been read. The comparison is approximate because dividing by 2.8 seldom gives a whole
      // number.
      await waitFor(() => expect(StyleSheet.flatten(screen.getAllByTestId('zandel_card')[0]!.props.style).height).toBeCloseTo(height));
      // The stored text is reported, not the size made of it: "DisplaySize.huge" goes out as
      // "DISPLAYSIZE.HUGE" although the cards are large.
      expect(analyticsCalls()).toContainEqual({
        method: 'peopleSet',
        name: 'AnalyticsProperties.ACTIVE_DISPLAY_SIZE',
        value: (stored ?? 'DisplaySize.medium').toUpperCase(),
      });
      // The size that arrived after the first render changed the cards, not the query.
      expect(homeListQuery).toHaveBeenCalledTimes(1);
    } finally {
      homeListQuery.mockRestore();
    }
  });

  test.each([
    ['available', true, 'true'],
    ['not available', false, undefined],
  ])('the review button with the prompt %s', async (_case, available, flag) => {
    const requestReview = jest.fn(async () => undefined);
    showHome({ isAvailableAsync: async () => available, requestReview });
    const button = await screen.findByText(Platform.OS === 'ios' ? 'Rate us on the App Store' : 'Rate us on Google Play');
    // Every reading of the stored card size reports it once, at the start and again at the end of
    // a review, so this count tells how far the screen has got.
    const profileReports = () =>
      analyticsCalls().filter((call) => call.method === 'peopleSet' && call.name === 'AnalyticsProperties.ACTIVE_DISPLAY_SIZE').length;
    // The start's own report has to be in before the press; otherwise it could pass for the one
    // that ends the review.
    await waitFor(() => expect(profileReports()).toBe(1));
    // Watched only from here on, so the start's query is not counted and the one expected below
    // belongs to the review.
    const homeListQuery = jest.spyOn(DataRepository.prototype, 'homeListQuery');
    try {
      await act(async () => {
        fireEvent.press(button);
      });
      // The second report comes whether or not the prompt was available, because the review action
      // reads the card size again in both cases.
      await waitFor(() => expect(profileReports()).toBe(2));
      // Back from the review, the list asks again with a fresh "now".
      await waitFor(() => expect(homeListQuery).toHaveBeenCalledTimes(1));
    } finally {
      homeListQuery.mockRestore();
    }
    expect(trackedEvents()).toContain('AnalyticsEvents.REVIEW_APP_STORE');
    expect(requestReview).toHaveBeenCalledTimes(available ? 1 : 0);
    // The flag is stored after the prompt has been requested; without a prompt there is no entry,
    // and the lookup gives undefined.
    expect(testPreferences().entries.get('@hasReviewedReset2')).toBe(flag);
  });
});

describe('the list follows the clock', () => {
  test('a zandel that passes moves below those still to come, and leaves the upcoming filter, without a new query', async () => {
    const uid = await userWith([]);
    // With entireDay false the exact time decides whether a zandel has passed, so one can pass
    // within the test.
    const timed = (title: string, offset: number) =>
      repository().addZandel(
        uid,
        new Zandel(title, new Date(NOW.getTime() + offset), '', 'public/beach.jpg', [], [], { entireDay: false }),
      );
    await timed('In one hour', 3_600_000);
    await timed('In a second', 1_000);
    await timed('An hour ago', -3_600_000);
    resetTestPreferences({ [SORT_ORDER_KEY]: SortOrder.soonestFirst });
    const homeListQuery = jest.spyOn(DataRepository.prototype, 'homeListQuery');
    try {
      const { zandelStore } = showHome();
      await waitFor(() => expect(entries()).toEqual(['In a second', 'In one hour', 'An hour ago', 'review']));
      await act(() => zandelStore.filterStore.selectFilter(FilterOptions.FutureEventsOnly));
      await waitFor(() => expect(entries()).toEqual(['In a second', 'In one hour', 'review']));
      // Taken after the filter change, whose query is thus already included.
      const queries = homeListQuery.mock.calls.length;
      // Two seconds later (the clock only; the list's own timer does the rest).
      jest.setSystemTime(NOW.getTime() + 2_000);
      // The clock now stands one second past "In a second", while "In one hour" still has 3,598
      // seconds to go. The list's timer runs in real time, so the wait is given more than
      // waitFor's usual second.
      await waitFor(() => expect(entries()).toEqual(['In one hour', 'review']), { timeout: 3_000 });
      await act(() => zandelStore.filterStore.selectFilter(FilterOptions.AllZandels));
      // "In a second" passed one second ago and so leads the passed ones, before "An hour ago".
      await waitFor(() => expect(entries()).toEqual(['In one hour', 'In a second', 'An hour ago', 'review']));
      // The one extra query comes from switching back to all zandels; the passing itself caused
      // none.
      expect(homeListQuery).toHaveBeenCalledTimes(queries + 1);
    } finally {
      homeListQuery.mockRestore();
    }
  });
});

describe('a session the cloud ends', () => {
  test('is told, not swapped for a new empty account; the zandels on the device go on into a new account when asked', async () => {
    const uid = await userWith([
      ['Trip to Lisbon', 10 * DAY],
      ['Exam', 3 * DAY],
    ]);
    showHome();
    await waitFor(() => expect(entries()).toEqual(['Trip to Lisbon', 'Exam', 'review']));

    // Signed out on the cloud (elsewhere, or its session ran out): the next renewal is refused, also with the newest kept token.
    // In act: the cards just shown draw their countdowns again meanwhile.
    await act(async () => {
      // Read from storage at this moment, so that the token sent is the one the app would use for
      // its next renewal.
      const kept = JSON.parse((await getApp().persistence.getItem(sessionKey(getApp().name)))!) as { refreshToken: string };
      // Sent straight to the cloud, past the app's auth object, which therefore still holds its
      // user afterwards.
      await fetch(`${getApp().options.cloudUrl}/auth/v1/sign-out`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: kept.refreshToken }),
      }).then((answer) => answer.text());
      // Passing true forces a renewal, and its refusal is how the app learns that the session has
      // ended. The rejection is expected, so it is swallowed.
      await getAuth()
        .currentUser!.getIdToken(true)
        .catch(() => undefined);
    });

    expect(await screen.findByText('Your session on this device has ended')).toBeTruthy();
    expect(screen.getByText(/Your zandels are still on this device/)).toBeTruthy();
    expect(getAuth().currentUser).toBeNull();
    // Nobody was signed in for the person, not even after the screen is shown again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // The 300 ms give an automatic sign-in time to show itself; the home state skips it while an
    // ended session is known.
    expect(getAuth().currentUser).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByText('Keep my zandels here'));
      // The new account, the copies and the cards that show them; a card's countdown draws again
      // as soon as it has read the format, so that too happens in here.
      const carried = () => Boolean(getAuth().currentUser && getAuth().currentUser!.uid !== uid && entries().length === 3);
      // Polls every 50 ms for at most 100 rounds until a user with another uid is signed in and
      // three entries are drawn: two zandels and the review block. Running out of rounds does not
      // fail here; the expectations after it decide.
      for (let waited = 0; waited < 5_000 && !carried(); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    await waitFor(() => expect(entries()).toEqual(['Trip to Lisbon', 'Exam', 'review']), { timeout: 5_000 });
    const now = getAuth().currentUser!;
    expect(now.isAnonymous).toBe(true);
    expect(now.uid).not.toBe(uid);
    let stored: string[] = [];
    await act(async () => {
      // Asks the repository for the new account's zandels, so the copies are checked apart from
      // what the list draws. Sorting makes the comparison independent of the order returned.
      stored = (await repository().allZandelsOnce(now.uid)).map((zandel) => zandel.title).sort();
    });
    expect(stored).toEqual(['Exam', 'Trip to Lisbon']);
    // Once the zandels are carried over, the ended session is forgotten, so the notice has no
    // reason to return.
    expect(endedSessionOf(getAuth())).toBeNull();
  });
});

describe('empty results', () => {
  test('with filters that match nothing, the card says so and its reset shows every zandel', async () => {
    await userWith([['Yesterday', -DAY]]);
    const { zandelStore } = showHome();
    await act(() => zandelStore.filterStore.selectFilter(FilterOptions.FutureEventsOnly));
    expect(await screen.findByText('No upcoming zandels')).toBeTruthy();
    // The review block belongs to a list with cards; an empty result leaves it out.
    expect(screen.queryByTestId('review_block')).toBeNull();

    await act(() => zandelStore.filterStore.selectFilter(FilterOptions.PastEventsOnly));
    await waitFor(() => expect(entries()).toEqual(['Yesterday', 'review']));

    // The first screen goes before userWith signs its account out and makes another.
    screen.unmount();
    await userWith([['Tomorrow', DAY]]);
    const second = showHome();
    await act(() => second.zandelStore.filterStore.selectFilter(FilterOptions.PastEventsOnly));
    expect(await screen.findByText('No past zandels')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Show all'));
    });
    // The reset works on the filter store itself, so everything that follows the store sees all
    // zandels again.
    expect(second.zandelStore.filterStore.selectedFilter).toBe(FilterOptions.AllZandels);
    await waitFor(() => expect(entries()).toEqual(['Tomorrow', 'review']));
  });

  test('a first start signs in anonymously, then invites to add the first zandel, which opens the create screen without a confirmation', async () => {
    await signOut(getAuth());
    // Emptied so that the sign-in line found below stems from this start.
    clearDebugLog();
    showHome();
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(debugLogLines()).toContain('Not logged in, signing in anonymously');

    // The invitation appears only after the sign-in and the first query have been answered over
    // the network, hence the longer wait.
    fireEvent.press(await screen.findByText('Add your first zandel', {}, { timeout: 10_000 }));
    expect(screen.queryByTestId('review_block')).toBeNull();
    fireEvent.press(await screen.findByText('save'));
    await waitFor(() => expect(screen.queryByText('save')).toBeNull());
    // The stub settled the request with true, as a successful save does, and still no confirmation
    // appears on this path.
    expect(screen.queryByTestId('snack_bar')).toBeNull();
  });
});

// Both sides of a step are tried: 599 and 600 for the second column, 1199 and 1200 for the third.
test.each([
  [390, 1],
  [599, 1],
  [600, 2],
  [820, 2],
  [1199, 2],
  [1200, 3],
  [1600, 4],
])('a window %d wide shows %d column(s) of cards', (width, columns) => {
  expect(listColumnsFor(width)).toBe(columns);
});

describe('first-screen pictures', () => {
  // A large card is 844 / 2.8, about 301 high, so a third row starts in the window without fitting
  // whole: 3 cards, or 6 in two columns. Medium cards of 844 / 5 = 168.8 give 5.
  test.each([
    // display size, window height, columns, cards on the first screen
    [DisplaySize.large, 844, 1, 3],
    [DisplaySize.medium, 844, 1, 5],
    [DisplaySize.large, 844, 2, 6],
  ])('%s cards in a window %d high with %d column(s): %d on the first screen', (size, height, columns, count) => {
    expect(firstScreenCardCount(size, height, columns)).toBe(count);
  });

  // The phone's image view has priorities only; the browser's eager and lazy loading is checked in the browser journeys.
  test('the first screen fetches its pictures ahead of the cards below', async () => {
    await userWith(Array.from({ length: 14 }, (_, index) => [`Zandel ${index}`, (index + 1) * DAY] as [string, number]));
    // The size is stored because an absent one would mean medium cards and another count for the
    // first screen.
    resetTestPreferences({ DisplaySize: 'DisplaySize.large' });
    showHome();
    await waitFor(() => expect(entries().length).toBeGreaterThan(8));
    const window = Dimensions.get('window');
    const expected = firstScreenCardCount(DisplaySize.large, window.height, listColumnsFor(window.width));
    await waitFor(() => {
      const pictures = screen.UNSAFE_getAllByType(Image).map((image) => image.props.priority);
      // There must be pictures below the first screen too, or the check of the normal priority
      // would have nothing to look at.
      expect(pictures.length).toBeGreaterThan(expected);
      // With an expected count of 3, for instance, indexes 0 to 2 must be high and all later ones
      // normal.
      expect(pictures).toEqual(pictures.map((_, index) => (index < expected ? 'high' : 'normal')));
    });
  });
});

describe("the web page's early paint of the next start", () => {
  test('the list hands over its first screen as drawn while it shows all zandels, and takes over with its first pictures', async () => {
    const uid = await userWith(Array.from({ length: 8 }, (_, index) => [`Zandel ${index}`, (index + 1) * DAY] as [string, number]));
    resetTestPreferences({ DisplaySize: 'DisplaySize.large' });
    const { firstPaint } = testEnvironment();
    // The environment's record of take-overs outlives a single test, so this one looks at what is
    // added after the count.
    const takeOvers = firstPaint.takeOvers.length;
    const { zandelStore } = showHome();
    await waitFor(() => expect(firstPaint.takeOvers).toHaveLength(takeOvers + 1));
    const window = Dimensions.get('window');
    const first = firstScreenCardCount(DisplaySize.large, window.height, listColumnsFor(window.width));
    const pictures = screen.UNSAFE_getAllByType(Image).map((image) => (image.props.source as { uri: string }).uri);
    // The addresses are worked out apart from the cards, so they must equal those the cards really
    // ask for.
    expect(firstPaint.takeOvers[takeOvers]).toEqual(pictures.slice(0, first));

    // A single entry: when what the list shows changes, the effect's cleanup withdraws the former
    // keeper before a new one is handed over.
    expect(firstPaint.keeping.size).toBe(1);
    const [shown] = [...firstPaint.keeping];
    // The snapshot is made on this call, from the list as it is now, not when the function was
    // handed over.
    const kept = shown!();
    expect(kept?.uid).toBe(uid);
    expect(kept?.input.cards.map((card) => [card.title, card.picture])).toEqual(
      entries()
        .slice(0, first)
        .map((title, index) => [title, pictures[index]]),
    );
    expect(kept?.input.appBar).toEqual({ title: 'Zandels', filterIcon: 'filter-list', filterDot: false });
    expect(kept?.input.counts.entries['smartdate.today']).toBe('Today');

    // A start shows all zandels: another filter is no first screen to keep.
    await act(() => zandelStore.filterStore.selectFilter(FilterOptions.FutureEventsOnly));
    // The function obtained before the filter change still gives the right answer, because it
    // reads the latest list through a ref.
    expect(shown!()).toBeNull();
    screen.unmount();
    // Unmounting runs the effect's cleanup, so a list that is gone keeps nothing for the next
    // start.
    expect(firstPaint.keeping.size).toBe(0);
  });
});
