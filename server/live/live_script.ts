/**
 * The live page's only script, bundled for the browser at server start: it keeps the
 * countdown current in the visitor's own time zone with the app's own countdown rules.
 */
import { DisplayFormats } from '../../src/models/enums';
import { shownDate } from '../../src/models/event_day';
import { smartDateText } from '../../src/models/smart_date';
import { pageCatalogue, type PageLocale } from './live_catalogue';

interface LiveData {
  date: number;
  entireDay?: boolean;
  /** The zone an all-day date was chosen in, when the zandel keeps it. */
  timeZone?: string;
  locale: PageLocale;
  entries: Record<string, string>;
}

/** What the server sends after the owner edits the zandel (see live_updates.ts). */
interface LiveUpdate {
  title: string;
  date: number;
  picture: string;
}

const REFRESH_MS = 15_000;

const image = (picture: string, width: number, height: number) => `/img/c_fill,h_${height},w_${width}/${picture}`;

function start(): void {
  const source = document.getElementById('live-data');
  const target = document.getElementById('countdown');
  if (!source || !target) return;
  const data = JSON.parse(source.textContent ?? '{}') as LiveData;
  const catalogue = pageCatalogue(data.locale, data.entries);
  let date = new Date(data.date);
  const update = () => {
    const entireDay = data.entireDay === true;
    const shown = shownDate({ date, entireDay, timeZone: data.timeZone ?? null }) ?? date;
    const text = smartDateText(DisplayFormats.segments, shown, new Date(), catalogue, data.locale, entireDay);
    if (target.textContent !== text) target.textContent = text;
  };
  update();
  const timer = window.setInterval(update, REFRESH_MS);

  // Follows the owner's edits while the page is open; browsers without it keep what they loaded.
  if (typeof EventSource !== 'function') return;
  const events = new EventSource('events');
  const brand = catalogue.translate('general.zandels');
  events.addEventListener('update', (event) => {
    const changed = JSON.parse((event as MessageEvent<string>).data) as LiveUpdate;
    const title = document.querySelector('.title');
    if (title) title.textContent = changed.title;
    document.title = changed.title ? `${changed.title} · ${brand}` : brand;
    date = new Date(changed.date);
    update();
    const portrait = document.querySelector('.backdrop source');
    const landscape = document.querySelector('.backdrop img');
    const portraitSet = image(changed.picture, 900, 1600);
    const landscapeSource = image(changed.picture, 1600, 1000);
    if (portrait && portrait.getAttribute('srcset') !== portraitSet) portrait.setAttribute('srcset', portraitSet);
    if (landscape && landscape.getAttribute('src') !== landscapeSource) landscape.setAttribute('src', landscapeSource);
  });
  events.addEventListener('gone', () => {
    events.close();
    window.clearInterval(timer);
    const stage = document.querySelector('.stage');
    const notFound = catalogue.translate('live.not_found_title');
    document.title = `${notFound} · ${brand}`;
    stage?.querySelector('.backdrop')?.remove();
    stage?.querySelector('.shade')?.remove();
    stage?.classList.add('missing');
    const title = document.querySelector('.title');
    if (title) title.textContent = notFound;
    target.removeAttribute('role');
    target.textContent = catalogue.translate('live.not_found_text');
  });
}

start();
