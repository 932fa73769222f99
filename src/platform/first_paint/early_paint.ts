/**
 * The early paint: the page's inline script (built into index.html by scripts/web_first_paint.mjs)
 * draws the home list's first screen from the snapshot the app kept, before the app's script
 * has even been asked for, and then starts the app (start_loader.ts). The layer is built from
 * data: every text is set as text, never as markup, and pictures only from plain web addresses.
 * It is inert and hidden from screen readers (the app's own screen is the one they read), and
 * it goes when the app takes over.
 */
import {
  earlyCountText,
  firstScreenFor,
  paintedTheme,
  readFirstScreenSnapshot,
  type FirstScreen,
  type FirstScreenCard,
} from '../../models/first_screen';
import type { EarlyIcon } from './early_css';
import {
  EARLY_CARD_ATTRIBUTE,
  EARLY_COUNT_ATTRIBUTE,
  EARLY_LAYER_ID,
  EARLY_PAINT_GLOBAL,
  FIRST_SCREEN_STORAGE_KEY,
  type EarlyPaintHandle,
} from './markers';
import { loadStartScripts } from './start_loader';
import { windowSize } from './window_size';

/**
 * Where the cloud client keeps the signed-in session on the web (its device store's prefix and
 * the default app's session key): the early paint only paints for the user the app will restore.
 */
export const SESSION_STORAGE_KEY = 'zandels.cloud.zandels.auth.session:[DEFAULT]';

/** The user of the session kept on the device, or null. */
export function keptSessionUid(storage: Pick<Storage, 'getItem'>): string | null {
  try {
    const session = JSON.parse(storage.getItem(SESSION_STORAGE_KEY) ?? 'null') as { user?: { uid?: unknown } } | null;
    const uid = session?.user?.uid;
    return typeof uid === 'string' && uid !== '' ? uid : null;
  } catch {
    return null;
  }
}

function element<Tag extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: Tag,
  className: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[Tag] {
  const made = doc.createElement(tag);
  made.className = className;
  parent?.appendChild(made);
  return made;
}

const px = (value: number) => `${value}px`;

function iconButton(doc: Document, bar: HTMLElement, icon: EarlyIcon, dot = false): void {
  const button = element(doc, 'div', 'ep-button', bar);
  element(doc, 'span', `ep-icon ep-i-${icon}`, button);
  if (dot) element(doc, 'span', 'ep-dot', button);
}

function card(doc: Document, row: HTMLElement, screen: FirstScreen, shown: FirstScreenCard, now: number): HTMLImageElement {
  const { layout } = screen;
  const box = element(doc, 'div', 'ep-card', row);
  box.setAttribute(EARLY_CARD_ATTRIBUTE, '');
  box.style.height = px(layout.cardHeight);
  // A row of several cards gives each its width; a card alone takes the row's, less its margins.
  if (layout.columns > 1) {
    box.style.flex = 'none';
    box.style.width = px(layout.cardWidth);
  }
  const frame = element(doc, 'div', 'ep-frame', box);
  const picture = element(doc, 'img', '', frame);
  picture.alt = '';
  picture.loading = 'eager';
  picture.setAttribute('fetchpriority', 'high');
  picture.style.width = px(layout.pictureWidth);
  picture.style.height = px(layout.pictureHeight);
  // A picture that cannot be had leaves the card's grey, as the app's does.
  picture.onerror = () => picture.remove();
  picture.src = shown.picture;
  element(doc, 'div', 'ep-shade', box);
  const text = element(doc, 'div', 'ep-text', box);
  element(doc, 'div', 'ep-band-fade', text);
  element(doc, 'div', 'ep-band', text);
  const block = element(doc, 'div', 'ep-block', text);
  element(doc, 'div', 'ep-card-title', block).textContent = shown.title;
  const count = element(doc, 'div', 'ep-count', block);
  count.setAttribute(EARLY_COUNT_ATTRIBUTE, '');
  count.textContent = earlyCountText(shown, screen.counts, now);
  return picture;
}

/**
 * Draws `screen` into the page as the early layer, over the app's root, and gives the layer and
 * its first picture.
 */
export function paintFirstScreen(doc: Document, screen: FirstScreen, now: number): { layer: HTMLElement; firstPicture: HTMLImageElement } {
  const { layout, appBar } = screen;
  const deviceIsDark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  const layer = element(doc, 'div', `ep-${paintedTheme(screen, deviceIsDark)}`);
  layer.id = EARLY_LAYER_ID;
  // Not for input or screen readers: the app's own screen, drawn beneath, is the one to use.
  layer.setAttribute('inert', '');
  layer.setAttribute('aria-hidden', 'true');
  const bar = element(doc, 'div', 'ep-bar', layer);
  bar.style.height = px(layout.barHeight);
  iconButton(doc, bar, 'menu');
  element(doc, 'span', 'ep-title', bar).textContent = appBar.title;
  iconButton(doc, bar, appBar.filterIcon, appBar.filterDot);
  iconButton(doc, bar, 'add-circle-outline');
  const list = element(doc, 'div', 'ep-list', layer);
  list.style.paddingTop = px(layout.listTop);
  const pictures: HTMLImageElement[] = [];
  for (let first = 0; first < screen.cards.length; first += layout.columns) {
    const row = element(doc, 'div', 'ep-row', list);
    row.style.height = px(layout.rowHeight);
    for (const shown of screen.cards.slice(first, first + layout.columns)) pictures.push(card(doc, row, screen, shown, now));
  }
  doc.body.appendChild(layer);
  // Titles longer than their lines fade out over the last one.
  for (const title of Array.from(layer.querySelectorAll<HTMLElement>('.ep-card-title'))) {
    if (title.scrollHeight > title.clientHeight + 1) title.classList.add('ep-fades');
  }
  return { layer, firstPicture: pictures[0]! };
}

/** The launch screen, which the early layer stands in for once it is painted. */
function removeLaunchScreen(doc: Document): void {
  doc.getElementById('launch-screen')?.remove();
  doc.getElementById('launch-screen-style')?.remove();
}

/**
 * The whole inline script: paints the kept first screen when it is this page's (the home list
 * of the session's user, at this address and window size), then starts the app's scripts.
 */
export function runEarlyPaint(win: Window, startScripts: readonly string[]): EarlyPaintHandle {
  const doc = win.document;
  let layer: HTMLElement | null = null;
  const handle: EarlyPaintHandle = {
    painted: false,
    skipped: null,
    remove() {
      layer?.remove();
      layer = null;
      removeLaunchScreen(doc);
    },
  };
  (win as unknown as Record<string, unknown>)[EARLY_PAINT_GLOBAL] = handle;
  let firstPicture: HTMLImageElement | null = null;
  try {
    const storage = win.localStorage;
    const match = firstScreenFor(readFirstScreenSnapshot(storage.getItem(FIRST_SCREEN_STORAGE_KEY)), {
      uid: keptSessionUid(storage),
      origin: win.location.origin,
      path: win.location.pathname,
      ...windowSize(win),
    });
    if ('skipped' in match) {
      handle.skipped = match.skipped;
    } else {
      ({ layer, firstPicture } = paintFirstScreen(doc, match.screen, Date.now()));
      handle.painted = true;
      removeLaunchScreen(doc);
    }
  } catch (error) {
    // Storage refused, or a layer half built: the app starts as it would without one.
    handle.remove();
    handle.painted = false;
    handle.skipped = `failed: ${String(error)}`;
    firstPicture = null;
  }
  loadStartScripts(win, startScripts, firstPicture, () => handle.remove());
  return handle;
}
