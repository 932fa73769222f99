/**
 * The widget setup screen's state and actions: which zandels the list shows, and the switch
 * that offers one to the home-screen widget (stored at once and fed to the widget straight away).
 */
import { debugLog, logFailure } from '../models/debug_log';
import { Zandel } from '../models/zandel';
import type { QueryDocumentSnapshot } from '../sync/firestore';

export interface WidgetSetupRepository {
  updateZandel(uid: string, zandel: Zandel): Promise<void>;
  /** A zandel offered to the widget; null when there is none. */
  getRandomZandel(uid: string): Promise<Zandel | null>;
}

export interface WidgetSetupServices {
  /** `hasZandels`: with no zandel to show, the user still has zandels (none offered). */
  pushZandelToWidget(zandel: Zandel | null, options?: { hasZandels?: boolean }): Promise<void>;
}

/**
 * Keeps what can be read of the result, in date order (the nearest first, undated ones last; the
 * same date by title, then by id, so that the order holds from one delivery to the next); a
 * document that cannot be read is left out.
 */
export function zandelsOf(documents: ReadonlyArray<QueryDocumentSnapshot>): Zandel[] {
  const zandels: Zandel[] = [];
  for (const document of documents) {
    try {
      zandels.push(Zandel.fromJson(document.data(), document.id));
    } catch (error) {
      logFailure(`Reading the zandel ${document.id}`)(error);
    }
  }
  const when = (zandel: Zandel) => (zandel.date ? zandel.getDateTZAware().getTime() : Number.POSITIVE_INFINITY);
  return zandels.sort(
    (first, second) =>
      when(first) - when(second) || first.title.localeCompare(second.title) || (first.id < second.id ? -1 : first.id > second.id ? 1 : 0),
  );
}

export class WidgetSetupState {
  constructor(
    private readonly services: WidgetSetupServices,
    private readonly repository: WidgetSetupRepository,
    private readonly uid: string | null,
  ) {}

  /** A switch changed: the choice is stored, and the widget shows the zandel (or another offered one). */
  async setOffered(zandel: Zandel, value: boolean): Promise<void> {
    const uid = this.uid;
    if (!uid) return;
    debugLog(String(value));
    zandel.appearOnHomeScreenWidget = value;
    await this.repository.updateZandel(uid, zandel);
    if (value) {
      this.services.pushZandelToWidget(zandel).catch(logFailure('Showing the zandel on the widget'));
      return;
    }
    const offered = await this.repository.getRandomZandel(uid);
    // The zandel just turned off is still the user's: an empty widget asks to choose some.
    this.services.pushZandelToWidget(offered, { hasZandels: true }).catch(logFailure('Showing another zandel on the widget'));
  }
}
