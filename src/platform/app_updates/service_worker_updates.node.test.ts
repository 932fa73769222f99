/*
 * Drives serviceWorkerUpdates with plain event targets in place of the browser, so that each step
 * of an update happens when a test says so. A test first calls register, which starts the updates
 * and lets the registration be followed; found and moveTo then play the install of a new worker,
 * and takeOver reports the change of controller. Results are read from isUpdateReady, the
 * subscriber mock, the messages a worker received and the reload mock. Each test builds its own
 * objects, so nothing carries over.
 */
import { serviceWorkerUpdates, SKIP_WAITING, type Worker, type WorkerContainer, type WorkerRegistration } from './service_worker_updates';

/** A service worker that the test moves from state to state. */
class FakeWorker extends EventTarget implements Worker {
  state = 'installing';
  messages: unknown[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  moveTo(state: string) {
    // The state changes before the event goes out, because the listener under test reads it from
    // the worker.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget implements WorkerRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /** A newer worker was found and starts installing. */
  found(): FakeWorker {
    // Set before the event: the updatefound listener reads installing and gives up when it is
    // null.
    this.installing = new FakeWorker();
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

function setUp({ controlled, waiting = false, fails = false }: { controlled: boolean; waiting?: boolean; fails?: boolean }) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker();
  const events = new EventTarget();
  const container: WorkerContainer = {
    controller: controlled ? {} : null,
    register: jest.fn(async () => {
      if (fails) throw new Error('SecurityError: not allowed');
      return registration;
    }),
    addEventListener: (type, listener) => events.addEventListener(type, listener),
  };
  // Holds the postponed work, so a test can look at the moment before the page has settled.
  const later: Array<() => void> = [];
  const environment = { container, reload: jest.fn(), later: (work: () => void) => later.push(work), log: jest.fn() };
  const updates = serviceWorkerUpdates(environment);
  const changes = jest.fn();
  updates.subscribe(changes);
  const register = async () => {
    updates.start();
    // splice empties the list as it hands the work over, so a second register call would not run
    // it again.
    for (const work of later.splice(0)) work();
    // Lets the handlers on the register promise run; without these turns a test could call found
    // before anything listens for updatefound.
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    updates,
    registration,
    container,
    environment,
    changes,
    register,
    takeOver: () => events.dispatchEvent(new Event('controllerchange')),
  };
}

describe('updates through the service worker', () => {
  it('registers the worker for the whole app only once the page has settled, and only once', async () => {
    const { updates, container, register } = setUp({ controlled: false });
    updates.start();
    expect(container.register).not.toHaveBeenCalled();
    await register();
    updates.start();
    expect(container.register).toHaveBeenCalledTimes(1);
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  // Both rows install a worker in the same way; only the controller differs. With none, the
  // installed state is ignored and subscribers hear nothing.
  it.each([
    ['the first install on a first visit', false, false],
    ['a newer build installed while an older one runs the page', true, true],
  ])('%s: ready = %s', async (_case, controlled, ready) => {
    const { updates, registration, changes, register } = setUp({ controlled });
    await register();
    const worker = registration.found();
    worker.moveTo('installed');
    expect(updates.isUpdateReady()).toBe(ready);
    expect(changes).toHaveBeenCalledTimes(ready ? 1 : 0);
  });

  it('offers a newer build that was already waiting from an earlier visit', async () => {
    // The worker is in place before registration, so no updatefound comes; it must be picked up
    // from registration.waiting.
    const { updates, register } = setUp({ controlled: true, waiting: true });
    await register();
    expect(updates.isUpdateReady()).toBe(true);
  });

  it('tells nothing for a worker that failed to install', async () => {
    const { updates, registration, register } = setUp({ controlled: true });
    await register();
    registration.found().moveTo('redundant');
    expect(updates.isUpdateReady()).toBe(false);
  });

  it('hands over to the waiting worker and reloads only once it has taken over, once', async () => {
    const { updates, registration, environment, register, takeOver } = setUp({ controlled: true });
    await register();
    const worker = registration.found();
    worker.moveTo('installed');
    updates.applyUpdate();
    // The second call must stop at the reloading flag; otherwise there would be two messages and
    // two controllerchange listeners, and takeOver would reload twice.
    updates.applyUpdate();
    expect(worker.messages).toEqual([SKIP_WAITING]);
    expect(environment.reload).not.toHaveBeenCalled();
    takeOver();
    expect(environment.reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a reload asked for with no newer build', async () => {
    const { updates, environment, register, takeOver } = setUp({ controlled: true });
    await register();
    updates.applyUpdate();
    // applyUpdate returned early and attached no controllerchange listener, so a takeover from
    // elsewhere leaves the page alone.
    takeOver();
    expect(environment.reload).not.toHaveBeenCalled();
  });

  it('leaves a line when the browser refuses the worker, and carries on', async () => {
    const { updates, environment, register } = setUp({ controlled: false, fails: true });
    await register();
    expect(environment.log).toHaveBeenCalledWith('service worker registration failed: SecurityError: not allowed');
    expect(updates.isUpdateReady()).toBe(false);
  });

  it('registers nothing where the browser has no service workers', () => {
    const later = jest.fn();
    const updates = serviceWorkerUpdates({ container: null, reload: jest.fn(), later, log: jest.fn() });
    updates.start();
    expect(later).not.toHaveBeenCalled();
    expect(updates.isUpdateReady()).toBe(false);
  });
});
