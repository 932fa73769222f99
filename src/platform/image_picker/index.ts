/** The phone's pickers: the system photo library and camera, through expo-image-picker. */
import { deleteAsync } from 'expo-file-system/legacy';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';
import { ImagePickerError, lastPathComponent, type ImagePicker, type PickedPicture } from './types';
import { errorText, logFailure } from '../../models/debug_log';

function pickedPicture(uri: string, width: number, height: number): PickedPicture {
  return {
    uri,
    fileName: lastPathComponent(uri),
    // Known here, so the picture is decoded only once more, to scale it for the upload.
    ...(width > 0 && height > 0 ? { width, height } : {}),
    async read() {
      const response = await fetch(uri);
      if (!response.ok) throw new ImagePickerError(`The picked picture could not be read (${response.status}).`);
      return response.blob();
    },
    async discard() {
      // The picker may keep its copies elsewhere or have removed them already.
      await deleteAsync(uri, { idempotent: true }).catch(logFailure("Deleting the picker's copy"));
    },
  };
}

/**
 * Failures of either picker leave here as ImagePickerError. The awaits in the return statements
 * matter: a promise returned bare would reject outside this try and skip the catch.
 */
async function launch(source: 'gallery' | 'camera', options: ImagePickerOptions): Promise<ImagePickerResult> {
  try {
    if (source === 'gallery') return await launchImageLibraryAsync(options);
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) throw new ImagePickerError('The camera may not be used.');
    return await launchCameraAsync(options);
  } catch (error) {
    // The refused permission thrown above lands here too and keeps its own message.
    if (error instanceof ImagePickerError) throw error;
    throw new ImagePickerError(errorText(error));
  }
}

export const imagePicker = {
  async pick(source, { quality, preferRearCamera }) {
    const result = await launch(source, {
      mediaTypes: ['images'],
      quality,
      ...(preferRearCamera ? { cameraType: CameraType.back } : {}),
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? pickedPicture(asset.uri, asset.width, asset.height) : null;
  },
} satisfies ImagePicker;
