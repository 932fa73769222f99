import Constants from 'expo-constants';
import type { PackageInfoSource } from './types';

// Literal member access only: Expo writes `process.env.EXPO_PUBLIC_…` into the bundle and nothing else.
const BUILD_NUMBER = process.env.EXPO_PUBLIC_BUILD_NUMBER;
const DEFAULT_BUILD_NUMBER = '1';

export const packageInfo = {
  async read() {
    return {
      version: Constants.expoConfig?.version ?? '',
      buildNumber: BUILD_NUMBER?.trim() || DEFAULT_BUILD_NUMBER,
    };
  },
} satisfies PackageInfoSource;
