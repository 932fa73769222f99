/**
 * The "share anonymous usage statistics" choice of the side menu's privacy section. Off: from
 * now on neither analytics service records or sends anything, in this context or in background
 * runs, until it is turned on again. Crash reports keep their own switch.
 */
import type { UsageConsent } from '../platform/usage_consent';
import type { ProductAnalytics } from './mixpanel_helper';

export function getShareUsageStatistics(consent: UsageConsent): Promise<boolean> {
  return consent.allowed();
}

export async function setShareUsageStatistics(
  consent: UsageConsent,
  analytics: Pick<ProductAnalytics, 'enableUsageSharing'>,
  allowed: boolean,
): Promise<void> {
  await consent.set(allowed);
  if (allowed) await analytics.enableUsageSharing();
}
