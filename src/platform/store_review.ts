import * as StoreReview from 'expo-store-review';

/** The platform's in-app review prompt: whether one can be asked for, and asking. */
export interface ReviewService {
  isAvailableAsync(): Promise<boolean>;
  requestReview(): Promise<void>;
}

// The web has no review prompt: expo-store-review answers "not available" there.
export const reviewService: ReviewService = {
  isAvailableAsync: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
