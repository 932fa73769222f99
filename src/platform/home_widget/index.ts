import type { HomeWidget } from './types';

function notAvailable(): Error {
  return new Error('The home-screen widget is not available in this build.');
}

// The widget's native module is not linked yet: every call says so rather than pretending.
export const homeWidget = {
  async saveWidgetData() {
    throw notAvailable();
  },
  async getWidgetData() {
    throw notAvailable();
  },
  async updateWidget() {
    throw notAvailable();
  },
  subscribe() {
    return () => undefined;
  },
} satisfies HomeWidget;
