/**
 * A client that misbehaves during the load: it fills its own collection with large zandels,
 * listens to it 100 times over, then stops reading what the server sends while it keeps
 * writing. The server must hold it back (and close it) without the other clients noticing.
 */
import { anonymousSession } from '../server/test/cloud_client';
import { openChannel, type RawChannel } from '../server/test/raw_channel';
import { generatedId, zandelData } from '../server/test/attack';

const DOCUMENTS = 200;
const LISTENS = 100;
const WRITE_EVERY_MS = 20;

export class MisbehavingClient {
  uid = '';
  writes = 0;
  closedWith: number | null = null;
  private channel: RawChannel | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  async prepare(url: string): Promise<void> {
    const session = await anonymousSession(url);
    this.uid = session.uid;
    const channel = (this.channel = await openChannel(url, session.idToken));
    void channel.closed.then(({ code }) => (this.closedWith = code));
    const acks: Promise<unknown>[] = [];
    for (let i = 0; i < DOCUMENTS; i++) {
      const mutationId = `fill-${i}`;
      channel.send({
        type: 'write',
        op: 'set',
        path: `users/${this.uid}/zandels/${generatedId()}`,
        data: zandelData(`large ${i}`),
        mutationId,
      });
      acks.push(channel.next((answer) => answer.mutationId === mutationId, 30_000));
    }
    await Promise.all(acks);
    for (let targetId = 1; targetId <= LISTENS; targetId++)
      channel.send({ type: 'listen', targetId, target: { path: `users/${this.uid}/zandels` } });
    await channel.next((answer) => answer.targetId === LISTENS, 30_000);
    channel.answers.length = 0;
  }

  start(): void {
    const channel = this.channel!;
    channel.socket.pause();
    const ids = Array.from({ length: 20 }, () => generatedId());
    this.timer = setInterval(() => {
      if (channel.socket.readyState !== channel.socket.OPEN) return;
      channel.send({
        type: 'write',
        op: 'set',
        path: `users/${this.uid}/zandels/${ids[this.writes % ids.length]}`,
        data: zandelData(`flood ${this.writes}`),
        mutationId: `flood-${this.writes}`,
      });
      this.writes++;
    }, WRITE_EVERY_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.channel?.socket.terminate();
  }
}
