/**
 * The live page's only script, bundled for the browser at server start: it keeps the
 * countdown current in the visitor's own time zone with the app's own countdown rules.
 */
import { DisplayFormats } from '../../src/models/enums';
import { shownDate } from '../../src/models/event_day';
import { smartDateText } from '../../src/models/smart_date';
import { pageCatalogue, type PageLocale } from './live_catalogue';
import { backdropSources, calendarFileAddress, liveDateText } from './live_event';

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

function visitorZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

function start(): void {
  const source = document.getElementById('live-data');
  const target = document.getElementById('countdown');
  if (!source || !target) return;
  const data = JSON.parse(source.textContent ?? '{}') as LiveData;
  const catalogue = pageCatalogue(data.locale, data.entries);
  let date = new Date(data.date);
  const dateLine = document.getElementById('event-date');
  const calendarLink = document.getElementById('add-to-calendar');
  // The date on the visitor's own clock, and the calendar file placing an all-day date there.
  const writeDate = () => {
    const text = liveDateText(
      { date: date.getTime(), entireDay: data.entireDay === true, timeZone: data.timeZone ?? null },
      data.locale,
      null,
    );
    if (dateLine && dateLine.textContent !== text) dateLine.textContent = text;
  };
  writeDate();
  calendarLink?.setAttribute('href', calendarFileAddress(visitorZone()));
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
  let gone = false;
  events.addEventListener('update', (event) => {
    // Back after being gone (the owner undid a delete): the page is drawn afresh.
    if (gone) {
      window.location.reload();
      return;
    }
    const changed = JSON.parse((event as MessageEvent<string>).data) as LiveUpdate;
    const title = document.querySelector('.title');
    if (title) title.textContent = changed.title;
    document.title = changed.title ? `${changed.title} · ${brand}` : brand;
    date = new Date(changed.date);
    update();
    writeDate();
    const sources = backdropSources(changed.picture);
    const portrait = document.querySelector('.backdrop source');
    const landscape = document.querySelector('.backdrop img');
    if (portrait && portrait.getAttribute('srcset') !== sources.upright) portrait.setAttribute('srcset', sources.upright);
    if (landscape && landscape.getAttribute('srcset') !== sources.lying) landscape.setAttribute('srcset', sources.lying);
    if (landscape && landscape.getAttribute('src') !== sources.fallback) landscape.setAttribute('src', sources.fallback);
  });
  // Once gone, the page listens on while the server keeps the stream, in case the zandel comes
  // back; when the stream ends it stops rather than asking again and again.
  events.addEventListener('error', () => {
    if (gone) events.close();
  });
  events.addEventListener('gone', () => {
    if (gone) return;
    gone = true;
    window.clearInterval(timer);
    dateLine?.remove();
    calendarLink?.remove();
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
