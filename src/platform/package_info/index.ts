import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { PackageInfoSource } from './types';

// A development client reports no native version of its own; the configuration's stands in.
export const packageInfo = {
  async read() {
    return {
      version: Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  },
} satisfies PackageInfoSource;
