/**
 * A zandel document as the app stores it, for tests that write straight to the cloud (the
 * client's own tests, browser journeys that seed a user's list): every stored key with the
 * values a new zandel gets, `overrides` on top.
 */
export function wireZandel(title: string, date: unknown, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title,
    date,
    image_url: '',
    entire_day: false,
    repeat: '',
    created_at: null,
    updated_at: null,
    reminders_config: [],
    reminders_created: [],
    appear_on_home_screen_widget: true,
    ...overrides,
  };
}
