/**
 * A firing alarm may start the app in a fresh process where no `periodic` call ever happened,
 * so the entry point of each alarm id is named when the bundle loads (the background's
 * registration), and the alarm task finds it by the alarm's id.
 */
export function alarmRunner(entryPoints: ReadonlyMap<number, () => Promise<void>>): (id: number) => Promise<void> {
  return async (id) => {
    const entryPoint = entryPoints.get(id);
    if (!entryPoint) throw new Error(`No entry point is known for alarm ${id}.`);
    await entryPoint();
  };
}
