import { Platform } from 'react-native';
import type { FirebaseOptions } from '../platform/firebase/app';
import { settings } from './settings';

function optionsFor(appIdSuffix: string): FirebaseOptions {
  const android = settings.androidOptions;
  return {
    apiKey: android.apiKey,
    appId: android.appId.replace(/:android:/, `:${appIdSuffix}:`),
    messagingSenderId: android.messagingSenderId,
    projectId: android.projectId,
    storageBucket: android.storageBucket,
    cloudUrl: settings.cloudBaseUrl,
  };
}

/**
 * The cloud backend options for the running platform. Every platform the app is built for
 * (Android, iOS, the web) has options, so that an iOS build that offers Apple sign-in starts;
 * any other platform is refused.
 */
export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    switch (Platform.OS) {
      case 'android':
        return optionsFor('android');
      case 'ios':
        return optionsFor('ios');
      case 'web':
        return optionsFor('web');
      default:
        throw new Error(`DefaultFirebaseOptions are not supported for this platform: ${Platform.OS}.`);
    }
  },
};
