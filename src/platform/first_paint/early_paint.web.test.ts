/**
 * The page's inline script in a DOM: what it paints from the kept snapshot (and when it paints
 * nothing), that a kept text can never become markup, how it hands the page over to the app's
 * scripts, and the start run in stages. Then the app's side: keeping, forgetting and taking over.
 */
import {
  entriesCatalogue,
  readFirstScreenSnapshot,
  screenSizeKey,
  withFirstScreen,
  type FirstScreen,
  type FirstScreenCard,
} from '../../models/first_screen';
import { keptCard, keptScreen } from '../../test/first_screen';
import { devicePersistence } from '../firebase/device_persistence';
import { sessionKey } from '../firebase/auth_session';
import { DEFAULT_APP_NAME } from '../firebase/app';
import { SESSION_STORAGE_KEY, keptSessionUid, runEarlyPaint } from './early_paint';
import { createFirstPaint } from './index.web';
import * as keeper from './keeper';
import {
  EARLY_CARD_ATTRIBUTE,
  EARLY_CARD_COUNTDOWN,
  EARLY_LAYER_ID,
  EARLY_PAINT_GLOBAL,
  FIRST_SCREEN_STORAGE_KEY,
  START_STAGE_GLOBAL,
} from './markers';
import { START_WAIT_MS } from './start_loader';
import type { ShownFirstScreen } from './types';

const UID = 'user-1';
/**
 * The window every test paints in, installed by beforeAll. Its three numbers make the key
 * '390x844@2' that the later expectations spell out.
 */
const SIZE = { width: 390, height: 844, pixelRatio: 2 };
const SCRIPTS = ['/_expo/static/js/web/runtime.js', '/_expo/static/js/web/index.js'];
/**
 * Read once, so the countdown's end, the session's expiry and the `now` handed to the keeper are
 * measured from one moment.
 */
const NOW = Date.now();

const card = (title: string, overrides: Partial<FirstScreenCard> = {}) =>
  keptCard(location.origin, { title, textUntil: NOW + 60_000, ...overrides });
/**
 * Overrides are spread last and replace whole fields. A test changing one part of `layout`
 * therefore has to pass a complete layout, as the grid test does by spreading `screen([]).layout`.
 */
const screen = (cards: FirstScreenCard[], overrides: Partial<FirstScreen> = {}) =>
  keptScreen(cards, { theme: 'dark', appBar: { title: 'Zandels', filterIcon: 'align-horizontal-left', filterDot: true }, ...overrides });

/**
 * Starts from null instead of what is stored, so a second call replaces the first snapshot. Uid
 * and size key are parameters so that a test can keep a screen the current page does not match.
 */
function keep(kept: FirstScreen, uid = UID, key = screenSizeKey(SIZE.width, SIZE.height, SIZE.pixelRatio)): void {
  localStorage.setItem(FIRST_SCREEN_STORAGE_KEY, JSON.stringify(withFirstScreen(null, uid, location.origin, key, kept)));
}

/**
 * Writes the session straight into storage under the key the early paint reads, so no cloud client
 * has to start. The expiry lies an hour after NOW.
 */
function signIn(uid = UID): void {
  localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ user: { uid }, idToken: 'token', expiresAt: NOW + 3_600_000 }));
}

/** The page as index.html has it before its inline script runs. */
function freshPage(): void {
  // Rewriting the head also drops script tags added by an earlier run, so `startScripts` sees the
  // current run's alone. Rewriting the body drops an earlier layer.
  document.head.innerHTML = '<style id="launch-screen-style"></style>';
  document.body.innerHTML = '<div id="launch-screen" aria-hidden="true"></div><div id="root"></div>';
}

/**
 * Reads the attribute, not the `src` property, because the property would resolve to an absolute
 * address and no longer equal the entries of SCRIPTS.
 */
const startScripts = () => Array.from(document.head.querySelectorAll('script')).map((script) => script.getAttribute('src'));
const layer = () => document.getElementById(EARLY_LAYER_ID);

/** Lets the MessageChannel tasks and promise callbacks of the page run. */
const tasks = async (count = 1) => {
  // Each turn waits for a real zero-delay timer. Under the fake timers of "the app's scripts" this
  // would hang, since setTimeout is faked there and nothing would advance it.
  for (let index = 0; index < count; index++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeAll(() => {
  // Configurable, because `resizeWindow` defines the same property again later.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: { width: SIZE.width, height: SIZE.height, scale: 1 } });
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: SIZE.pixelRatio });
});

beforeEach(() => {
  localStorage.clear();
  freshPage();
  // The window outlives a test. A handle left here would be preferred by `removeEarlyLayer`, which
  // would then call the earlier run's `remove` instead of looking for the current layer.
  delete (window as unknown as Record<string, unknown>)[EARLY_PAINT_GLOBAL];
  delete (window as unknown as Record<string, unknown>)[START_STAGE_GLOBAL];
  // The picture the loader waits for: never decoded unless a test says so.
  HTMLImageElement.prototype.decode = () => new Promise(() => undefined);
});

describe('the early paint', () => {
  test("paints the kept cards of the session's user over the app's root, for nobody but the eye", () => {
    signIn();
    keep(screen([card('Trip to Lisbon'), card('Exam')]));
    const handle = runEarlyPaint(window, SCRIPTS);
    expect(handle).toMatchObject({ painted: true, skipped: null });
    const painted = layer()!;
    expect(painted.hasAttribute('inert')).toBe(true);
    expect(painted.getAttribute('aria-hidden')).toBe('true');
    expect(painted.className).toBe('ep-dark');
    // textContent joins title and countdown without a space, hence 'Trip to Lisbon' followed
    // directly by 'In 5 days'.
    expect(Array.from(painted.querySelectorAll(`[${EARLY_CARD_ATTRIBUTE}]`)).map((one) => one.textContent)).toEqual([
      'Trip to LisbonIn 5 days',
      'ExamIn 5 days',
    ]);
    // Never the app's own test ids: nothing counting the app's cards counts these.
    expect(painted.querySelectorAll('[data-testid]')).toHaveLength(0);
    expect(painted.querySelector('.ep-title')!.textContent).toBe('Zandels');
    expect(painted.querySelector('.ep-i-align-horizontal-left + .ep-dot')).not.toBeNull();
    // Its pictures are asked for at once, first.
    const pictures = Array.from(painted.querySelectorAll('img'));
    expect(pictures.map((picture) => [picture.getAttribute('src'), picture.getAttribute('fetchpriority'), picture.loading])).toEqual([
      [card('Trip to Lisbon').picture, 'high', 'eager'],
      [card('Exam').picture, 'high', 'eager'],
    ]);
    // A successful paint takes the launch screen and its style away itself; when nothing is
    // painted the launch screen has to stay, as the skipping cases below check.
    expect(document.getElementById('launch-screen')).toBeNull();
    expect(document.getElementById('launch-screen-style')).toBeNull();
  });

  test('a title with markup shows as text', () => {
    signIn();
    // Parsed as HTML, this title would create an image with the source "x", and the countdown a
    // `b` element. The query for those two elements below shows that neither was made.
    const title = '<img src=x onerror="window.__hacked = true">';
    keep(screen([card(title, { text: '<b>In 5 days</b>' })]));
    runEarlyPaint(window, SCRIPTS);
    const painted = layer()!;
    expect(painted.querySelector('.ep-card-title')!.textContent).toBe(title);
    expect(painted.querySelector(EARLY_CARD_COUNTDOWN)!.textContent).toBe('<b>In 5 days</b>');
    expect(painted.querySelectorAll('b, img[src="x"]')).toHaveLength(0);
    expect((window as unknown as { __hacked?: boolean }).__hacked).toBeUndefined();
  });

  // The fixed themes are paired with the opposite device setting, so code that followed the device
  // would fail both rows. The two 'device' rows expect the device's own setting: true gives
  // 'ep-dark', false gives 'ep-light'.
  test.each<[FirstScreen['theme'], boolean, string]>([
    ['light', true, 'ep-light'],
    ['dark', false, 'ep-dark'],
    ['device', true, 'ep-dark'],
    ['device', false, 'ep-light'],
  ])('a screen kept in the %s theme on a device whose own is dark (%s) paints in %s, as the app will', (theme, deviceIsDark, painted) => {
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      // Matches for this exact query string alone; a differently written query would read as a
      // light device.
      value: (query: string) => ({ matches: deviceIsDark && query === '(prefers-color-scheme: dark)' }),
    });
    signIn();
    keep(screen([card('Exam')], { theme }));
    runEarlyPaint(window, SCRIPTS);
    expect(layer()!.className).toBe(painted);
  });

  test('a grid gives each card its width', () => {
    signIn();
    // Three cards in two columns make one full row and one row with a single card, hence the
    // counts 2 and 1 below.
    keep(screen([card('One'), card('Two'), card('Three')], { layout: { ...screen([]).layout, columns: 2, cardWidth: 394 } }));
    runEarlyPaint(window, SCRIPTS);
    const rows = Array.from(layer()!.querySelectorAll('.ep-row'));
    expect(rows.map((row) => row.querySelectorAll(`[${EARLY_CARD_ATTRIBUTE}]`).length)).toEqual([2, 1]);
    expect((rows[0]!.firstElementChild as HTMLElement).style.width).toBe('394px');
  });

  // Nobody signed in reports 'another user' too, as there is no uid equal to the snapshot's. The
  // wrong size is the same window turned on its side, 844 by 390, which has a key of its own. The
  // damaged text is cut off in the middle of its JSON and counts as no snapshot.
  test.each<[string, () => void, string]>([
    ['nothing kept', () => signIn(), 'no snapshot'],
    ['another user signed in', () => (signIn('user-2'), keep(screen([card('Exam')]))), 'another user'],
    ['nobody signed in', () => keep(screen([card('Exam')])), 'another user'],
    [
      'a snapshot for another window size',
      () => (signIn(), keep(screen([card('Exam')]), UID, screenSizeKey(844, 390, 2))),
      'no snapshot for this window size',
    ],
    ['a damaged snapshot', () => (signIn(), localStorage.setItem(FIRST_SCREEN_STORAGE_KEY, '{"version":1,"uid":')), 'no snapshot'],
  ])('%s paints nothing, and the app starts at once', (_name, arrange, reason) => {
    arrange();
    const handle = runEarlyPaint(window, SCRIPTS);
    expect(handle).toMatchObject({ painted: false, skipped: reason });
    expect(layer()).toBeNull();
    expect(document.getElementById('launch-screen')).not.toBeNull();
    // Checked right after the call with no timer run: without a painted picture to wait for, the
    // scripts are added synchronously.
    expect(startScripts()).toEqual(SCRIPTS);
  });

  test('finds the user the cloud client keeps on the device', async () => {
    // Stored through the client's own persistence and key function, not SESSION_STORAGE_KEY, so
    // the test fails if the place the client writes to and the place the inline script reads from
    // drift apart.
    await devicePersistence().setItem(sessionKey(DEFAULT_APP_NAME), JSON.stringify({ user: { uid: 'kept-user' } }));
    expect(keptSessionUid(localStorage)).toBe('kept-user');
  });
});

describe("the app's scripts", () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  test('wait for the first early picture to be painted, in order and without blocking the page', async () => {
    // The stubbed `decode` hands its resolver out through this variable, which lets the test
    // decide when the picture counts as decoded.
    let decoded: () => void = () => undefined;
    HTMLImageElement.prototype.decode = () => new Promise<void>((resolve) => (decoded = resolve));
    signIn();
    keep(screen([card('Exam')]));
    runEarlyPaint(window, SCRIPTS);
    expect(startScripts()).toEqual([]);
    decoded();
    // Gives the callbacks of the resolved decode a turn before the fake clock moves; what they
    // schedule is then reached by the 20 ms, long before the waiting limit.
    await Promise.resolve();
    jest.advanceTimersByTime(20);
    expect(startScripts()).toEqual(SCRIPTS);
    // A script element made by code is async by default and would run in order of arrival. With
    // async off, the scripts run in the order they were inserted, so the runtime comes before the
    // index file.
    expect(Array.from(document.head.querySelectorAll('script')).map((script) => script.async)).toEqual([false, false]);
  });

  test('wait at most a second for it', () => {
    signIn();
    keep(screen([card('Exam')]));
    runEarlyPaint(window, SCRIPTS);
    // `decode` never settles here, so the limit alone releases the scripts: none one millisecond
    // before START_WAIT_MS, both on the millisecond itself.
    jest.advanceTimersByTime(START_WAIT_MS - 1);
    expect(startScripts()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(startScripts()).toEqual(SCRIPTS);
  });

  test('that cannot be had take the early layer away', () => {
    signIn();
    keep(screen([card('Exam')]));
    runEarlyPaint(window, SCRIPTS);
    jest.advanceTimersByTime(START_WAIT_MS);
    // Stands for a start script that fails to load. The app could then not take over, and the
    // inert layer would cover the page for good.
    document.head.querySelector('script')!.dispatchEvent(new Event('error'));
    expect(layer()).toBeNull();
  });
});

describe('the start in stages', () => {
  // Looks the function up at each call, because `runEarlyPaint` puts it on the window and
  // beforeEach deletes it. A test has to call `runEarlyPaint` first, but a painted snapshot is not
  // needed.
  const stage = (run: () => void) => (window as unknown as Record<string, (run: () => void) => void>)[START_STAGE_GLOBAL]!(run);

  test('runs each stage in a task of its own, in order', async () => {
    runEarlyPaint(window, SCRIPTS);
    const ran: string[] = [];
    stage(() => ran.push('setup'));
    stage(() => ran.push('react'));
    stage(() => ran.push('app'));
    expect(ran).toEqual([]);
    await tasks();
    expect(ran.length).toBeGreaterThan(0);
    // After one timer turn some stages have run but not all three, which rules out one shared
    // task. The exact number is left open, as it depends on how message tasks and timers
    // interleave.
    expect(ran.length).toBeLessThan(3);
    await tasks(3);
    expect(ran).toEqual(['setup', 'react', 'app']);
  });

  test('a failing stage drops the rest and takes the early layer away', async () => {
    signIn();
    keep(screen([card('Exam')]));
    runEarlyPaint(window, SCRIPTS);
    const ran: string[] = [];
    const failures: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      failures.push(event.error);
      // Cancelling the event keeps the deliberately thrown error from being reported as an
      // uncaught one.
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    const thrown = new Error('broken module');
    stage(() => ran.push('setup'));
    stage(() => {
      throw thrown;
    });
    stage(() => ran.push('app'));
    await tasks(4);
    window.removeEventListener('error', onError);
    // 'app' was already queued when the second stage threw, so this shows that waiting stages are
    // dropped too, not just later ones refused.
    expect(ran).toEqual(['setup']);
    expect(layer()).toBeNull();
  });
});

describe("the app's side", () => {
  // The test's modules cannot fetch a file of their own: the keeper is handed over as the bundle's would arrive.
  const firstPaint = createFirstPaint(() => Promise.resolve(keeper));

  /** What a home list of `titles` shows, as the list hands it over for keeping. */
  const shownList = (titles: string[], uid = UID): ShownFirstScreen => {
    // Theme, app bar, layout and counts come from the same fixture the paint tests use, so what
    // the keeper writes from this input can be painted like a kept screen.
    const kept = screen([]);
    return {
      uid,
      input: {
        now: NOW,
        theme: kept.theme,
        appBar: kept.appBar,
        layout: kept.layout,
        counts: kept.counts,
        catalogue: entriesCatalogue(kept.counts.entries, kept.counts.language),
        cards: titles.map((title) => ({
          title,
          picture: card(title).picture,
          date: new Date(card(title).date),
          entireDay: false,
          repeats: false,
        })),
      },
    };
  };
  const keptTitles = () => {
    // Turns the stored snapshot into titles by size key, such as '390x844@2' to ['Exam'], and
    // gives null when there is no snapshot.
    const kept = readFirstScreenSnapshot(localStorage.getItem(FIRST_SCREEN_STORAGE_KEY));
    return kept && Object.fromEntries(Object.entries(kept.screens).map(([key, one]) => [key, one.cards.map((shown) => shown.title)]));
  };
  function hidePage(): void {
    // An own property on the document shadows the inherited getter; deleting it after the event
    // makes the real state visible again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: string }).visibilityState;
  }
  function resizeWindow(width: number, height: number): void {
    // Changes the viewport but not the pixel ratio, so 844 by 390 is kept under '844x390@2'. No
    // resize event is needed, as the size is read at the moment of keeping.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { width, height, scale: 1 } });
  }
  afterEach(() => resizeWindow(SIZE.width, SIZE.height));

  test('keeps what the list shows once idle and again as the page is hidden, per window size, until stopped; forgets it all at sign-out', async () => {
    let shown = shownList(['Exam']);
    // The callback reads the variable afresh at each keeping, so reassigning `shown` below changes
    // what is kept next.
    const stop = firstPaint.keepFirstScreenWhileShown(() => shown);
    expect(keptTitles()).toBeNull();
    await tasks(3);
    expect(keptTitles()).toEqual({ '390x844@2': ['Exam'] });
    // What the app keeps is what the page paints.
    signIn();
    expect(runEarlyPaint(window, SCRIPTS).painted).toBe(true);
    expect(document.querySelector('.ep-card-title')?.textContent).toBe('Exam');

    shown = shownList(['Exam', 'Trip']);
    resizeWindow(844, 390);
    // No waiting from here to the expectation: the keeper arrived during the idle keeping, so
    // hiding the page writes synchronously. The earlier size stays beside the new one because the
    // uid is the same.
    hidePage();
    expect(keptTitles()).toEqual({ '844x390@2': ['Exam', 'Trip'], '390x844@2': ['Exam'] });
    window.dispatchEvent(new Event('pagehide'));
    expect(keptTitles()).toEqual({ '844x390@2': ['Exam', 'Trip'], '390x844@2': ['Exam'] });

    stop();
    shown = shownList(['Moved']);
    // Had `stop` left either listener in place, 'Moved' would replace the titles kept for 844 by
    // 390.
    hidePage();
    window.dispatchEvent(new Event('pagehide'));
    expect(keptTitles()).toEqual({ '844x390@2': ['Exam', 'Trip'], '390x844@2': ['Exam'] });

    firstPaint.forgetFirstScreen();
    freshPage();
    expect(runEarlyPaint(window, SCRIPTS)).toMatchObject({ painted: false, skipped: 'no snapshot' });
  });

  // Null makes the keeping return before it touches storage, so 'Exam' stays. An empty list
  // removes its size, and as that was the last one the whole entry goes, hence null. Another uid
  // drops the first user's screens, leaving 'Party' alone.
  test.each<[string, ShownFirstScreen | null, Record<string, string[]> | null]>([
    ['a list not as a start shows it keeps nothing new', null, { '390x844@2': ['Exam'] }],
    ['a list left with no cards forgets its size', shownList([]), null],
    ["another user's list replaces the snapshot", shownList(['Party'], 'user-2'), { '390x844@2': ['Party'] }],
  ])('%s', async (_name, shown, expected) => {
    const stopBefore = firstPaint.keepFirstScreenWhileShown(() => shownList(['Exam']));
    await tasks(3);
    // Stopped before the second keeping starts, so hiding the page below cannot write 'Exam'
    // again.
    stopBefore();
    const stop = firstPaint.keepFirstScreenWhileShown(() => shown);
    await tasks(3);
    hidePage();
    stop();
    expect(keptTitles()).toEqual(expected);
  });

  /** An early layer over the app's own first screen, whose picture is still on its way. */
  function appUnderEarlyLayer(): HTMLImageElement {
    signIn();
    keep(screen([card('Exam')]));
    runEarlyPaint(window, SCRIPTS);
    const own = document.createElement('img');
    // `takeOver` treats a complete picture as already shown, so this forces it to wait for a load
    // or error event.
    Object.defineProperty(own, 'complete', { configurable: true, get: () => false });
    // Has to equal the address passed to `takeOver`, which picks the images under the root by
    // their `src` attribute.
    own.setAttribute('src', card('Exam').picture);
    return document.getElementById('root')!.appendChild(own);
  }

  test("takes the layer away once the app's own first pictures are in", async () => {
    const own = appUnderEarlyLayer();
    let gone = false;
    // The long limit makes sure that the load event, not the timer, ends the wait.
    const taking = firstPaint.takeOver([card('Exam').picture], 60_000).then(() => (gone = true));
    await tasks(2);
    expect(gone).toBe(false);
    expect(firstPaint.earlyLayerShown()).toBe(true);
    own.dispatchEvent(new Event('load'));
    // After the load event `takeOver` still waits for two animation frames and removes the layer
    // in the second, so the test awaits the promise before looking.
    await taking;
    expect(firstPaint.earlyLayerShown()).toBe(false);
  });

  test('takes it away after at most the time given, pictures or not', async () => {
    appUnderEarlyLayer();
    // No load event is sent, so the 30 ms timer wins the race and the layer goes with the picture
    // still outstanding.
    await firstPaint.takeOver([card('Exam').picture], 30);
    expect(layer()).toBeNull();
  });
});
