/**
 * A firing alarm may start the app in a fresh process where no `periodic` call ever happened,
 * so the entry point of each alarm id is also named when the bundle loads; the alarm task
 * finds it by the alarm's id.
 */
const entryPoints = new Map<number, () => Promise<void>>();

export function setAlarmEntryPoint(id: number, entryPoint: () => Promise<void>): void {
  entryPoints.set(id, entryPoint);
}

/** The body of the headless alarm task. */
export async function runAlarm(id: number): Promise<void> {
  const entryPoint = entryPoints.get(id);
  if (!entryPoint) throw new Error(`No entry point is known for alarm ${id}.`);
  await entryPoint();
}
