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
  pushZandelToWidget(zandel: Zandel | null): Promise<void>;
}

/** Keeps what can be read of the result; a document that cannot be read is left out. */
export function zandelsOf(documents: ReadonlyArray<QueryDocumentSnapshot>): Zandel[] {
  const zandels: Zandel[] = [];
  for (const document of documents) {
    try {
      zandels.push(Zandel.fromJson(document.data(), document.id));
    } catch (error) {
      logFailure(`Reading the zandel ${document.id}`)(error);
    }
  }
  return zandels;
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
    this.services.pushZandelToWidget(offered).catch(logFailure('Showing another zandel on the widget'));
  }
}
