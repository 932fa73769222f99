import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloud } from '../app';
import type { RunningCloud } from '../cloud';
import type { CloudServices } from '../compose';
import type { ServerConfig } from '../config';

/** A cloud on a free loopback port with its own temporary data folder. */
export async function startTestCloud(overrides: Partial<ServerConfig> = {}): Promise<RunningCloud<CloudServices> & { dataDir: string }> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-cloud-'));
  const cloud = await startCloud({ port: 0, host: '127.0.0.1', dataDir, webDir: path.join(dataDir, 'no-web'), ...overrides });
  return { ...cloud, dataDir };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the server answered
export async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}
