import * as ScreenOrientation from 'expo-screen-orientation';

/** Allows only the two portrait orientations (phones). */
export async function lockToPortrait(): Promise<void> {
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
}
