import { AppRegistry } from 'react-native';
import { ZandelsWork } from '../../../modules/zandels-work';
import { createAndroidWorkScheduler } from './android_scheduler';

// WorkManager itself: expo-background-task would ask for a network connection, skip runs while
// the app is open and register under a name of its own.
export const workScheduler = createAndroidWorkScheduler(ZandelsWork, (taskKey, provider) =>
  AppRegistry.registerHeadlessTask(taskKey, provider),
);
