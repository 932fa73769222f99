/**
 * The live page's only script, bundled for the browser at server start: it keeps the
 * countdown current in the visitor's own time zone with the app's own countdown rules.
 */
import { liveCountText } from './live_count';
import { pageCatalogue, type PageLocale } from './live_catalogue';
import { backdropSources, calendarFileAddress, liveDateText } from './live_event';
import type { PublicCounting, PublicZandel } from './live_updates';

interface LiveData {
  date: number;
  counting: PublicCounting;
  locale: PageLocale;
  entries: Record<string, string>;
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
  let date = data.date;
  let counting = data.counting;
  const dateLine = document.getElementById('event-date');
  const calendarLink = document.getElementById('add-to-calendar');
  // The date on the visitor's own clock (all day or not as the zandel now counts), and the
  // calendar file placing an all-day date there.
  const writeDate = () => {
    const text = liveDateText({ date, entireDay: counting.entireDay, timeZone: counting.timeZone }, data.locale, null);
    if (dateLine && dateLine.textContent !== text) dateLine.textContent = text;
  };
  writeDate();
  calendarLink?.setAttribute('href', calendarFileAddress(visitorZone()));
  const update = () => {
    const text = liveCountText(date, counting, new Date(), catalogue);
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
    const changed = JSON.parse((event as MessageEvent<string>).data) as PublicZandel;
    const title = document.querySelector('.title');
    if (title) title.textContent = changed.title;
    document.title = changed.title ? `${changed.title} · ${brand}` : brand;
    date = changed.date;
    // An update without a count leaves the page counting as it did.
    counting = changed.counting ?? counting;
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
