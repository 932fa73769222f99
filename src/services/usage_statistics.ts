/**
 * The "share anonymous usage statistics" choice of the side menu's privacy section. Off: from
 * now on neither analytics service records or sends anything, in this context or in background
 * runs, until it is turned on again. Crash reports keep their own switch.
 */
import { AnalyticsHelper } from './mixpanel_helper';
import { setUsageSharingAllowed, usageSharingAllowed } from '../platform/usage_consent';

export const SHARE_USAGE_STATISTICS_LABEL_KEY = 'drawer.share_usage_statistics';
export const SHARE_USAGE_STATISTICS_DESCRIPTION_KEY = 'drawer.share_usage_statistics_description';

export function getShareUsageStatistics(): Promise<boolean> {
  return usageSharingAllowed();
}

export async function setShareUsageStatistics(allowed: boolean): Promise<void> {
  await setUsageSharingAllowed(allowed);
  if (allowed) await AnalyticsHelper.enableUsageSharing();
}
