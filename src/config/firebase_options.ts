import { Platform } from 'react-native';
import { settings } from './settings';

/** The options the cloud client is started with (the client's `FirebaseOptions`). */
function optionsFor(appIdSuffix: string) {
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
  get currentPlatform(): ReturnType<typeof optionsFor> {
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
