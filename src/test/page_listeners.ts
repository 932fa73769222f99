/**
 * For web tests that load a fresh copy of a module per simulated page: the listeners those
 * copies put on the window and the document are taken off after each test, as a page's own
 * end would take them, so that one test's pages never answer another's events.
 */
type Listening = [EventTarget, ...Parameters<EventTarget['addEventListener']>];

export function endPageListenersAfterEach(): void {
  const listening: Listening[] = [];
  beforeEach(() => {
    for (const target of [window, document] as EventTarget[]) {
      const add = target.addEventListener.bind(target);
      jest.spyOn(target, 'addEventListener').mockImplementation((...args: Parameters<EventTarget['addEventListener']>) => {
        listening.push([target, ...args]);
        add(...args);
      });
    }
  });
  afterEach(() => {
    for (const [target, type, listener, options] of listening.splice(0)) target.removeEventListener(type, listener, options);
  });
}
