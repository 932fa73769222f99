/**
 * Why an own picture did not upload, as the create screen tells it: a catalogue key for each
 * kind of failure of the picker, the scaling on the device and the cloud's storage.
 */
import { ImagePickerError } from '../platform/image_picker/types';
import { NotAPictureError } from '../platform/picture_scaling/types';
import { StorageError } from '../platform/firebase/storage';
import type { TranslationKey } from '../models/translation_key';

/** The message key that tells the user why an own picture did not upload. */
export function uploadErrorKey(error: unknown): TranslationKey {
  if (error instanceof NotAPictureError) return 'create.upload_error_not_picture';
  if (error instanceof ImagePickerError) return 'create.upload_error_picker';
  if (error instanceof StorageError) {
    if (error.status === null) return 'create.upload_error_offline';
    if (error.status === 413) return 'create.upload_error_too_large';
    if (error.code === 'storage/invalid-format') return 'create.upload_error_not_picture';
    if (error.status === 401 || error.status === 403) return 'create.upload_error_refused';
  }
  // A fetch that never reached the cloud.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'create.upload_error_offline';
  return 'create.upload_error_failed';
}

/** Whether the failure is one of the device's or the cloud's own kinds (the log names it so), not an unexpected one. */
export function isPlatformFailure(error: unknown): boolean {
  return error instanceof ImagePickerError || error instanceof StorageError || error instanceof NotAPictureError;
}
