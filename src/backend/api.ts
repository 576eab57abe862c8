// The backend's HTTP API as the app calls it. Every call goes through `timed`; the
// error messages are what the callers put on screen or in the sync status.
import { isAvPrefs, type AvPrefs } from '../catalog/variants';
import { isNetConfig, type NetConfig } from '../net/types';
import type { DiagCandidate, DiagResult } from '../net/diagnosis';
import type { Device } from '../store/local';
import { failureKind } from '../net/failure';
import { NOT_JSON, timed } from '../net/http';

/** A backend call that got no answer at all: the transport's own text is not for the user. */
export const NO_CONNECTION = 'Sem conexão com o servidor.';

// A timeout stays as it is; anything else the transport says (in English, with addresses)
// becomes the one Portuguese text.
async function call(...args: Parameters<typeof timed>): ReturnType<typeof timed> {
  try {
    return await timed(...args);
  } catch (e) {
    if (failureKind(e) === 'timeout') throw e;
    throw new Error(NO_CONNECTION);
  }
}

/** A backend answer that is not a success, with its status. */
export type BackendError = Error & { status: number };

function answerError(message: string, status: number): BackendError {
  return Object.assign(new Error(message), { status });
}

// The backend answers these when it refuses what was sent (its shape, size or count),
// not the device nor the connection: sending the same again gets the same answer.
const REFUSED = new Set([400, 409, 413]);

/** Whether a failed call was the backend refusing what was sent. */
export function isRefusal(e: unknown): e is BackendError {
  return e instanceof Error && REFUSED.has((e as Partial<BackendError>).status ?? 0);
}

function baseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/**
 * Base URL of the backend, fixed at build time. Empty: there is no backend and every
 * server feature stays off.
 */
export let API_URL: string = baseUrl(process.env.EXPO_PUBLIC_API_URL ?? 'http://localhost:3100');

/** Points the client at another backend (tests, and journeys with their own server). */
export function setApiUrl(url: string): void {
  API_URL = baseUrl(url);
}

export type RegisterReply = { blocked: boolean; config?: NetConfig };

export type RemotePlaylist = { id: number | string; name: string; url: string };

/** What the device sends in `putState`. */
export type StateUpload = { favs: string[]; favsAt: number; av: AvPrefs | null | undefined; avAt: number };

/**
 * The synced state as the backend answers it, with its clock in `now`. Members the
 * backend left out are absent: the sync compares nothing on their account.
 */
/** The backend's stored state, checked where it arrives (`serverStateOf`). */
export type ServerState = {
  favs?: string[];
  favsAt?: number;
  /** null: none stored on the backend. */
  av?: AvPrefs | null;
  avAt?: number;
  now?: number;
};

/** The members of a network diagnosis result that are uploaded. */
export type DiagUpload = Pick<DiagResult, 'at' | 'host' | 'current' | 'best' | 'better' | 'gainPct' | 'ipv6' | 'summary'> & {
  cands: Pick<DiagCandidate, 'ipMode' | 'dns' | 'ok' | 'ttfbMs' | 'kbps' | 'family'>[];
};

const PUT_STATE_MS = 15000;
const DIAG_CANDIDATES = 12;

export function devHeaders(device: Device): Record<string, string> {
  return { 'Content-Type': 'application/json', 'x-device-mac': device.mac, 'x-device-key': device.key };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function registerDevice(device: Device, platformName: string): Promise<RegisterReply> {
  const res = await call(`${API_URL}/api/devices/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    // the two identity members only: nothing else a stored record may hold leaves the device
    body: JSON.stringify({ mac: device.mac, key: device.key, platform: platformName }),
  });
  if (!res.ok) throw new Error(`register ${res.status}`);
  const data = await res.json();
  if (!isObject(data)) throw new Error(NOT_JSON);
  const reply: RegisterReply = { blocked: Boolean(data.blocked) };
  // kept as sent (the next one is compared with it), once it is a configuration at all
  if (isNetConfig(data.config)) reply.config = data.config;
  return reply;
}

export async function listRemote(device: Device): Promise<RemotePlaylist[]> {
  const res = await call(`${API_URL}/api/playlists`, { headers: devHeaders(device) });
  if (!res.ok) throw new Error(`list ${res.status}`);
  const data = await res.json();
  const list = isObject(data) ? data.playlists : undefined;
  // An answer without a proper list must not pass for an empty library.
  if (!Array.isArray(list)) throw new Error(NOT_JSON);
  return list.map((p: unknown) => {
    if (!isObject(p) || (typeof p.id !== 'number' && typeof p.id !== 'string') || typeof p.url !== 'string') {
      throw new Error(NOT_JSON);
    }
    return { id: p.id, name: typeof p.name === 'string' ? p.name : '', url: p.url };
  });
}

export async function addRemote(device: Device, name: string, link: string): Promise<RemotePlaylist> {
  const res = await call(`${API_URL}/api/playlists`, {
    method: 'POST',
    headers: devHeaders(device),
    body: JSON.stringify({ name, url: link }),
  });
  let data: unknown = {};
  try {
    data = await res.json();
  } catch {
    data = {};
  }
  const answer = isObject(data) ? data : {};
  if (!res.ok) {
    throw answerError(typeof answer.error === 'string' && answer.error ? answer.error : `add ${res.status}`, res.status);
  }
  const p = answer.playlist;
  if (!isObject(p) || (typeof p.id !== 'number' && typeof p.id !== 'string') || typeof p.url !== 'string') {
    throw new Error(`add ${res.status}`);
  }
  return { id: p.id, name: typeof p.name === 'string' ? p.name : name, url: p.url };
}

export async function removeRemote(device: Device, id: string | number): Promise<void> {
  const res = await call(`${API_URL}/api/playlists?id=${encodeURIComponent(String(id))}`, {
    method: 'DELETE',
    headers: devHeaders(device),
  });
  if (!res.ok) throw new Error(`remove ${res.status}`);
}

async function readState(res: Awaited<ReturnType<typeof timed>>): Promise<ServerState> {
  if (!res.ok) throw answerError(`state ${res.status}`, res.status);
  const data = await res.json();
  if (!isObject(data)) throw new Error(NOT_JSON);
  return serverStateOf(isObject(data.state) ? data.state : {}, data.now);
}

const stampOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The backend's state as the sync can use it: a member of the wrong kind counts as absent. */
function serverStateOf(state: Record<string, unknown>, now: unknown): ServerState {
  const out: ServerState = {};
  // favourites must be a list of ids; anything else is not adopted
  if (Array.isArray(state.favs) && state.favs.every((x) => typeof x === 'string')) out.favs = state.favs;
  const favsAt = stampOf(state.favsAt);
  if (favsAt !== undefined) out.favsAt = favsAt;
  if (state.av === null || isAvPrefs(state.av)) out.av = state.av;
  const avAt = stampOf(state.avAt);
  if (avAt !== undefined) out.avAt = avAt;
  const at = stampOf(now);
  if (at !== undefined) out.now = at;
  return out;
}

export async function getState(device: Device): Promise<ServerState> {
  return readState(await call(`${API_URL}/api/devices/state`, { headers: devHeaders(device) }));
}

export async function putState(device: Device, state: StateUpload): Promise<ServerState> {
  const body = { favs: state.favs, favsAt: state.favsAt, av: state.av, avAt: state.avAt };
  const res = await call(
    `${API_URL}/api/devices/state`,
    { method: 'PUT', headers: devHeaders(device), body: JSON.stringify(body) },
    PUT_STATE_MS,
  );
  return readState(res);
}

export async function sendDiag(device: Device, diag: DiagUpload): Promise<void> {
  const body = {
    at: diag.at,
    host: diag.host,
    current: diag.current,
    best: diag.best ?? null,
    better: diag.better,
    gainPct: diag.gainPct,
    ipv6: diag.ipv6,
    summary: diag.summary,
    cands: diag.cands.slice(0, DIAG_CANDIDATES).map((c) => ({
      ipMode: c.ipMode,
      dns: c.dns,
      ok: c.ok,
      ttfbMs: c.ttfbMs,
      kbps: c.kbps,
      family: c.family,
    })),
  };
  // The status is not looked at: an upload that the server refuses is simply lost.
  await call(`${API_URL}/api/devices/diag`, { method: 'POST', headers: devHeaders(device), body: JSON.stringify(body) });
}
