import http from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { startFront, type Front } from './front';

/** A stand-in instance: answers requests and WebSocket messages with its name. */
async function instance(name: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => res.end(`${name} ${req.headers['x-forwarded-for'] ?? ''}`));
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`${name}: ${String(data)}`)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    // server.close waits for upgraded sockets, which closeAllConnections doesn't end, so this
    // resolves only once the WebSockets to the instance are gone.
    close: () =>
      new Promise<void>((resolve) => {
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Opens a new connection per call, so each call takes one turn of the front.
 */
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
    // Some tests close an instance themselves. Closing it again here still resolves, because
    // server.close calls back even when the server is already stopped.
    await Promise.all(closing.splice(0).map((each) => each.close()));
  });

  async function frontOver(names: string[]): Promise<Front> {
    const instances = await Promise.all(names.map(instance));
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
    // One request at a time, so the turns come in a fixed order.
    for (let index = 0; index < 4; index++) answers.push(await (await fetch(front.url, { headers })).text());
    expect(answers.map((answer) => answer.split(' ')[0])).toEqual(['one', 'two', 'one', 'two']);
    // Matching to the end of the text proves the header holds one address only, in its plain or
    // IPv4-mapped form.
    expect(answers[0]).toMatch(/^one (::ffff:)?127\.0\.0\.1$/);
    const wsUrl = front.url.replace('http', 'ws');
    // Requests and WebSockets share one counter: the four requests used turns 0 to 3, so turn 4
    // goes to "one" and turn 5 to "two".
    expect([await echo(wsUrl, 'hi'), await echo(wsUrl, 'hi')]).toEqual(['one: hi', 'two: hi']);
  });

  it('answers 502 when the instance whose turn it is does not answer', async () => {
    const front = await frontOver(['one']);
    // Stops the instance but leaves the front running, so the proxy's connection is refused and
    // its error handler answers.
    await closing[0]!.close();
    const response = await fetch(front.url);
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: { code: 'unavailable', message: 'The instance behind the front did not answer.' } });
  });

  it('closes with WebSockets still open, ending both their ends', async () => {
    const front = await frontOver(['one']);
    const socket = new WebSocket(front.url.replace('http', 'ws'));
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Listens before the front closes, so the event can't be missed.
    const clientClosed = new Promise((resolve) => socket.once('close', resolve));
    // The time limit turns a close that hangs on the open WebSocket into a clear mismatch, and
    // unref keeps the timer from holding the process open.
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
