/*
 * Narrows the app's services and the device modules to what the create and edit screen calls. The
 * repository adapter is built once per set of services, and the other members mostly forward to
 * the bundle at call time. Time and random numbers come from the app's clock, while UUIDs draw on
 * expo-crypto.
 */
import { AppState } from 'react-native';
import { getRandomBytes } from 'expo-crypto';
import { settings } from '../../config/settings';
import { debugLog, errorText } from '../../models/debug_log';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../../platform/firebase/storage';
import { imagePicker } from '../../platform/image_picker';
import { clearPictureMemoryCache } from '../../platform/picture';
import { pictureScaler } from '../../platform/picture_scaling';
import type { DataRepository } from '../../repositories/data_repository';
import { uuidFromRandomBytes } from '../../repositories/upload_naming';
import { doc } from '../../sync/firestore';
import type { AppServices } from '../../views/app_services';
import type { CreateZandelRepository, CreateZandelServices } from '../../views/create_view_state';

/** What the create screen asks of the data repository. */
function createRepository(repository: DataRepository): CreateZandelRepository {
  return {
    addZandel(uid, zandel) {
      // The reference is made before the write, so the caller gets the new id at once and can
      // follow the write separately through "written".
      const reference = doc(repository.zandelsOf(uid));
      return { id: reference.id, written: repository.addZandel(uid, zandel, reference) };
    },
    updateZandel: (uid, zandel) => repository.updateZandel(uid, zandel),
    // Gives three answers: true if found, false if the read succeeded but found nothing, null if
    // the read failed. Callers must not treat null as false.
    async zandelExists(uid, id) {
      try {
        return (await repository.getZandel(uid, id)) !== null;
      } catch (error) {
        // Offline without a copy of it: the update goes as it is, and the cloud decides.
        debugLog(`Checking that the zandel ${id} is still there failed: ${errorText(error)}`);
        return null;
      }
    },
    restoreZandel: (uid, zandel) => repository.restoreZandel(uid, zandel),
    updateRecurringZandel: (uid, zandel) => repository.updateRecurringZandel(uid, zandel),
    stockPictures: () => repository.stockPicturesOnce(),
  };
}

/** The create and edit screen's services, from the app's bundle and the device's picker, scaler and storage. */
export function createZandelServices(app: AppServices): CreateZandelServices {
  const repository = createRepository(app.repository);
  return {
    repository: () => repository,
    notifications: () => app.notifications,
    track: (event, properties) => app.analytics.track(event, properties ? { properties } : {}),
    pushZandelToWidget: (zandel) => app.widget.pushZandelToWidget(zandel),
    imagePicker,
    preparePicture: (picked) => pictureScaler.scaleForUpload(picked),
    async uploadPicture(path, data, cacheControl) {
      const reference = ref(getStorage(app.cloud.app, settings.userImagesBucket), path);
      // The upload has to finish first, as the download address exists only for a stored object.
      await uploadBytes(reference, data, { cacheControl });
      return getDownloadURL(reference);
    },
    clearImageMemoryCache: clearPictureMemoryCache,
    randomUUID: () => uuidFromRandomBytes(getRandomBytes(16)),
    now: () => app.clock.now(),
    random: () => app.clock.random(),
    // Calls the listener only on a change into "active": active, background, active gives one
    // call, and a repeated "active" gives none. The caller must run the returned function to stop
    // listening.
    onForeground(listener) {
      let previous = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        if (next === 'active' && previous !== 'active') listener();
        previous = next;
      });
      return () => subscription.remove();
    },
    snackbar: app.snackbar,
  };
}
