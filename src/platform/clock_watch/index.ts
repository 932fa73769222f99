import { AppState } from 'react-native';
import type { ClockChange, ClockWatch } from './types';

/** On the phone: the app coming to the front (the system's own broadcasts cover a closed app). */
export const clockWatch = {
  subscribe(listener: (change: ClockChange) => void) {
    let state = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && state !== 'active') listener('visible');
      state = next;
    });
    return () => subscription.remove();
  },
} satisfies ClockWatch;
