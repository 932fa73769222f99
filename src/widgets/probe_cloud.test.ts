/*
 * Runs the app's Firebase layer end to end against a test cloud living in a child process:
 * anonymous sign-in, one document written, one snapshot read back. The child prints its address,
 * the client connects to it, and the results go to the console.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import { initializeApp } from '../platform/firebase/app';
import { getAuth, initializeAuthSession, signInAnonymously } from '../platform/firebase/auth';
import { collection, getFirestore, onSnapshot, setDoc, doc, type WebSocketConstructor } from '../platform/firebase/firestore';

test('probe', async () => {
  const root = path.resolve(__dirname, '../..');
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', `
    const mod = await import(${JSON.stringify(path.join(root, 'server/test/helpers.ts'))}); const startTestCloud = mod.startTestCloud ?? mod.default.startTestCloud;
    const cloud = await startTestCloud();
    console.log('URL ' + cloud.url);
    process.stdin.on('end', () => cloud.close().then(() => process.exit(0)));
    process.stdin.resume();
  `], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  // Output arrives in chunks of any size, so they are gathered until the address line can be
  // matched.
  const url = await new Promise<string>((resolve) => { let buf = ''; child.stdout!.on('data', (d) => { buf += d; const m = /URL (\S+)/.exec(buf); if (m) resolve(m[1]!); }); });
  console.log(url, typeof fetch, typeof globalThis.WebSocket);
  const app = initializeApp({ apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b', cloudUrl: url });
  const db = getFirestore(app, { webSocket: WebSocket as unknown as WebSocketConstructor });
  const auth = await initializeAuthSession(app);
  const cred = await signInAnonymously(auth);
  const col = collection(db, 'users', cred.user.uid, 'zandels');
  await setDoc(doc(col, 'a'), { title: 'x', date: new Date() });
  const got = await new Promise((resolve) => { const stop = onSnapshot(col, (s) => { stop(); resolve(s.size); }); });
  console.log('size', got, getAuth(app).currentUser?.uid);
  // Closing stdin is the child's signal to close the cloud and exit; waiting for that exit keeps
  // the process from outliving the test.
  child.stdin!.end();
  await new Promise((r) => child.on('exit', r));
}, 30000);
