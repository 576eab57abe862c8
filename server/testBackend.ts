// A real backend on a free loopback port, with a fresh data directory, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type BackendOptions } from './app';

export const ADMIN = 'test-admin-secret';

export type Call = (
  method: string,
  path: string,
  options?: { headers?: Record<string, string>; body?: unknown; raw?: string },
) => Promise<{ status: number; json: any; text: string; headers: Headers }>;

export type TestBackend = {
  url: string;
  dataDir: string;
  call: Call;
  /** Registers a device and returns its headers for later calls. */
  device(mac: string, key?: string): Promise<Record<string, string>>;
  admin: Record<string, string>;
  /** Stops the service and deletes its data directory. */
  close(): Promise<void>;
  /** Stops the service and keeps its data directory. */
  stop(): Promise<void>;
  /** Stops and starts it again on the same data directory (on a new port). */
  restart(): Promise<void>;
};

export function deviceHeaders(mac: string, key: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'x-device-mac': mac, 'x-device-key': key };
}

export async function startTestBackend(extra: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'backend-test-'));
  const options: BackendOptions = {
    port: 0,
    dataDir,
    adminSecret: ADMIN,
    failurePolicy: { delayPerFailureMs: 0, limit: 1000 },
    registrationPolicy: { perAddress: 100_000, total: 100_000 },
    ...extra,
  };
  let running = await startBackend(options);
  const t: TestBackend = {
    url: running.url,
    dataDir,
    admin: { authorization: `Bearer ${ADMIN}`, 'Content-Type': 'application/json' },
    call: async (method, path, o = {}) => {
      const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
      const headers = { ...(body !== undefined && !o.headers ? { 'Content-Type': 'application/json' } : {}), ...o.headers };
      const res = await fetch(`${t.url}${path}`, { method, headers, body });
      const text = await res.text();
      let json: any;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: res.status, json, text, headers: res.headers };
    },
    async device(mac, key = '1A2B3') {
      const r = await t.call('POST', '/api/devices/register', { body: { mac, key, platform: 'android' } });
      if (r.status !== 200) throw new Error(`register ${r.status} ${r.text}`);
      return deviceHeaders(mac, key);
    },
    close: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    stop: () => running.close(),
    restart: async () => {
      await running.close();
      running = await startBackend(options);
      t.url = running.url;
    },
  };
  return t;
}
