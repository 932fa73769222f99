/*
 * Runs the front from `startFront` against real HTTP and WebSocket servers on loopback ports, and
 * checks where traffic goes when instances are up, dead, unready or back. Each instance answers
 * with its own name, so a list of answers shows the order in which the front chose them. Instances
 * start before the front, which takes their URLs, and everything started lands in `closing`, which
 * is emptied after each test.
 */
import http from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { eventually } from '../test/cloud_client';
import { expectConsole } from '../../src/test/console';
import { startFront, type Front } from './front';

interface StandIn {
  url: string;
  /** What its health path answers. */
  health: number;
  close(): Promise<void>;
  /** Listens again on the same port after `close`. */
  reopen(): Promise<void>;
}

/** A stand-in instance: answers requests and WebSocket messages with its name, and its health path with `health`. */
async function instance(name: string): Promise<StandIn> {
  // Both variables are replaced by each `listen`, so `close` acts on the servers opened last, also
  // after `reopen`.
  let server: http.Server;
  let sockets: WebSocketServer;
  const listen = async (port: number) => {
    server = http.createServer((req, res) => {
      // `standIn` is assigned further down, after the first `listen` has given the port; this is
      // sound because the handler reads it only when a request arrives. Reading `health` each time
      // lets a test change it while the server runs.
      if (req.url === '/healthz') res.writeHead(standIn.health);
      res.end(`${name} ${req.headers['x-forwarded-for'] ?? ''}`);
    });
    sockets = new WebSocketServer({ server });
    sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`${name}: ${String(data)}`)));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  };
  const port = await listen(0);
  const standIn: StandIn = {
    url: `http://127.0.0.1:${port}`,
    health: 200,
    close: () =>
      new Promise<void>((resolve) => {
        // A test may have closed this instance already; the cleanup then closes it again, and this
        // makes that a no-op.
        if (!server.listening) return resolve();
        sockets.close();
        server.close(() => resolve());
        // Kept-alive connections would otherwise hold back the callback of `server.close`.
        // Upgraded sockets are not ended by this call, so an open WebSocket still delays `close`
        // until one of its ends goes.
        server.closeAllConnections();
      }),
    reopen: async () => void (await listen(port)),
  };
  return standIn;
}

/** Who answered each of `count` requests in a row. */
async function answerers(url: string, count: number): Promise<string[]> {
  const names: string[] = [];
  for (let index = 0; index < count; index++) {
    const response = await fetch(url);
    names.push(response.status === 200 ? (await response.text()).split(' ')[0]! : String(response.status));
  }
  return names;
}

function echo(url: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on('open', () => socket.send(text));
    socket.on('message', (data) => {
      resolve(String(data));
      socket.close();
    });
    socket.on('error', reject);
  });
}

describe('the round-robin front', () => {
  const closing: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. All are closed at once, since an instance
    // may have to wait for the front to drop its WebSockets.
    await Promise.all(closing.splice(0).map((each) => each.close()));
  });

  async function frontOver(names: string[]): Promise<Front> {
    const instances = await Promise.all(names.map(instance));
    // Instances go in before the front and in the order of `names`, so tests can take `closing[0]`
    // as the first one and `closing[1]` as the second.
    closing.push(...instances);
    const front = await startFront(
      instances.map((each) => each.url),
      { port: 0, host: '127.0.0.1' },
    );
    closing.push(front);
    return front;
  }

  it('sends requests and WebSockets to each instance in turn, with the client address forwarded', async () => {
    const front = await frontOver(['one', 'two']);
    const answers = [];
    // A client's own X-Forwarded-For is not passed on: the instances would believe it.
    const headers = { 'x-forwarded-for': '203.0.113.9' };
    for (let index = 0; index < 4; index++) answers.push(await (await fetch(front.url, { headers })).text());
    expect(answers.map((answer) => answer.split(' ')[0])).toEqual(['one', 'two', 'one', 'two']);
    expect(answers[0]).toMatch(/^one (::ffff:)?127\.0\.0\.1$/);
    const wsUrl = front.url.replace('http', 'ws');
    expect([await echo(wsUrl, 'hi'), await echo(wsUrl, 'hi')]).toEqual(['one: hi', 'two: hi']);
  });

  it('answers 503 "unavailable" when no instance answers', async () => {
    expectConsole('warn', /is out/);
    const front = await frontOver(['one']);
    await closing[0]!.close();
    const response = await fetch(front.url);
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({
      error: { code: 'unavailable', message: 'No instance behind the front is ready; try again shortly.' },
    });
  });

  it('sends nothing to an instance that died, and its share again once it is back', async () => {
    expectConsole('warn', /is out \(connect ECONNREFUSED/);
    expectConsole('warn', /is back/);
    const front = await frontOver(['one', 'two']);
    const two = closing[1] as StandIn;
    await two.close();
    // The request it would have had goes to the other one: none fails.
    expect(await answerers(front.url, 6)).toEqual(['one', 'one', 'one', 'one', 'one', 'one']);
    await two.reopen();
    // Sorted because the turn may stand at either instance by then: four requests over two give
    // two each, in whichever order.
    await eventually(async () => expect((await answerers(front.url, 4)).sort()).toEqual(['one', 'one', 'two', 'two']), 5000);
  });

  it('routes around an instance whose health path says it is not ready', async () => {
    expectConsole('warn', /is out \(health 503\)/);
    expectConsole('warn', /is back/);
    const front = await frontOver(['one', 'two']);
    const one = closing[0] as StandIn;
    // Ordinary paths still answer 200, so only the health path can tell the front to skip this
    // instance.
    one.health = 503;
    await eventually(async () => expect(await answerers(front.url, 4)).toEqual(['two', 'two', 'two', 'two']), 5000);
    one.health = 200;
    await eventually(async () => expect((await answerers(front.url, 4)).sort()).toEqual(['one', 'one', 'two', 'two']), 5000);
  });

  it('closes with WebSockets still open, ending both their ends', async () => {
    const front = await frontOver(['one']);
    const socket = new WebSocket(front.url.replace('http', 'ws'));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const clientClosed = new Promise((resolve) => socket.once('close', resolve));
    // A front that waits for its open socket would never settle, so the timer turns that into a
    // failed comparison after three seconds; `unref` keeps the leftover timer from holding the
    // process.
    const outcome = await Promise.race([
      front.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000).unref()),
    ]);
    expect(outcome).toBe('closed');
    await clientClosed;
    // The instance's side went too, so the instance can stop without waiting on the front.
    await closing[0]!.close();
  });
});
