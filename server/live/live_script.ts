/**
 * The live page's only script, bundled for the browser at server start: it keeps the
 * countdown current in the visitor's own time zone with the app's own countdown rules.
 */
import { liveCountText } from './live_count';
import { pageCatalogue, type PageLocale } from './live_catalogue';
import type { PublicCounting, PublicZandel } from './live_updates';

interface LiveData {
  date: number;
  counting: PublicCounting;
  locale: PageLocale;
  entries: Record<string, string>;
}

const REFRESH_MS = 15_000;

const image = (picture: string, width: number, height: number) => `/img/c_fill,h_${height},w_${width}/${picture}`;

function start(): void {
  const source = document.getElementById('live-data');
  const target = document.getElementById('countdown');
  if (!source || !target) return;
  const data = JSON.parse(source.textContent ?? '{}') as LiveData;
  const catalogue = pageCatalogue(data.locale, data.entries);
  let date = data.date;
  let counting = data.counting;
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
  events.addEventListener('update', (event) => {
    const changed = JSON.parse((event as MessageEvent<string>).data) as PublicZandel;
    const title = document.querySelector('.title');
    if (title) title.textContent = changed.title;
    document.title = changed.title ? `${changed.title} · ${brand}` : brand;
    date = changed.date;
    // An update without a count leaves the page counting as it did.
    counting = changed.counting ?? counting;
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
