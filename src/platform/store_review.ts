import * as StoreReview from 'expo-store-review';

/** The platform's in-app review prompt: whether one can be asked for, and asking. */
export interface ReviewService {
  isAvailableAsync(): Promise<boolean>;
  requestReview(): Promise<void>;
}

// The web has no review prompt: expo-store-review answers "not available" there.
const platformReview: ReviewService = {
  isAvailableAsync: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};

let current: ReviewService = platformReview;

export function reviewService(): ReviewService {
  return current;
}

/** Tests put a service of their own here; undefined goes back to the platform's. */
export function setReviewService(replacement: ReviewService | undefined): void {
  current = replacement ?? platformReview;
}
