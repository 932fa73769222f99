/** Scaling on the phone, with the system's image manipulator (device_scaler.ts says how). */
import { SaveFormat, manipulateAsync } from 'expo-image-manipulator';
import { createDeviceScaler } from './device_scaler';
import { UPLOAD_JPEG_QUALITY, type PictureScaler } from './types';

const JPEG = { format: SaveFormat.JPEG, compress: UPLOAD_JPEG_QUALITY };

export const pictureScaler = createDeviceScaler(
  (uri, resize) => manipulateAsync(uri, resize ? [{ resize }] : [], JPEG),
  async (uri) => (await fetch(uri)).blob(),
) satisfies PictureScaler;
