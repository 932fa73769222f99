/*
 * Feeds one sample failure per row through `uploadErrorKey` and checks which catalogue key the
 * user would be shown. The rows span picker, scaling, storage and network failures, plus a thrown
 * value that is no `Error` at all.
 */
import { ImagePickerError } from '../platform/image_picker/types';
import { NotAPictureError } from '../platform/picture_scaling/types';
import { StorageError } from '../platform/firebase/storage';
import { uploadErrorKey } from './upload_errors';

// A `StorageError` built without a third argument has to read as status null, which is tested
// before any number and gives the offline key. The 400 row is settled by its code, not its status,
// while 500 matches nothing and falls to the last return. Type errors are told apart by message
// alone: "Failed to fetch" matches, "x is not a function" does not.
test.each<[string, unknown, string]>([
  ['the picker refused', new ImagePickerError('camera unavailable'), 'create.upload_error_picker'],
  ['the device could not decode the file', new NotAPictureError('not decodable'), 'create.upload_error_not_picture'],
  ['storage gave no answer', new StorageError('storage/retry-limit-exceeded', 'no answer'), 'create.upload_error_offline'],
  ['storage found it too large', new StorageError('storage/too-large', 'too big', 413), 'create.upload_error_too_large'],
  ['storage found no picture in it', new StorageError('storage/invalid-format', 'not a picture', 400), 'create.upload_error_not_picture'],
  ['storage wants a new sign-in', new StorageError('storage/unauthenticated', 'expired', 401), 'create.upload_error_refused'],
  ['storage refused the account', new StorageError('storage/unauthorized', 'no', 403), 'create.upload_error_refused'],
  ['storage failed otherwise', new StorageError('storage/unknown', 'broken', 500), 'create.upload_error_failed'],
  ['a fetch never reached the cloud', new TypeError('Failed to fetch'), 'create.upload_error_offline'],
  ['the network went away', new TypeError('Network request failed'), 'create.upload_error_offline'],
  ['a type error of the code', new TypeError('x is not a function'), 'create.upload_error_failed'],
  ['anything else thrown', 'boom', 'create.upload_error_failed'],
])('%s', (_case, error, key) => {
  expect(uploadErrorKey(error)).toBe(key);
});
