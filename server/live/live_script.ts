/**
 * The live page's only script, bundled for the browser at server start: it keeps the
 * countdown current in the visitor's own time zone with the app's own countdown rules.
 */
import { DisplayFormats } from '../../src/models/enums';
import { smartDateText } from '../../src/models/smart_date';
import { pageCatalogue, type PageLocale } from './live_catalogue';

interface LiveData {
  date: number;
  entireDay?: boolean;
  locale: PageLocale;
  entries: Record<string, string>;
}

const REFRESH_MS = 15_000;

function start(): void {
  const source = document.getElementById('live-data');
  const target = document.getElementById('countdown');
  if (!source || !target) return;
  const data = JSON.parse(source.textContent ?? '{}') as LiveData;
  const catalogue = pageCatalogue(data.locale, data.entries);
  const date = new Date(data.date);
  const update = () => {
    const text = smartDateText(DisplayFormats.segments, date, new Date(), catalogue, data.locale, data.entireDay === true);
    if (target.textContent !== text) target.textContent = text;
  };
  update();
  window.setInterval(update, REFRESH_MS);
}

start();
