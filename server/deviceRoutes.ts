// The device API: registration, playlists, synced state and diagnosis uploads. Every
// call but registration must carry the device's own mac and key.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BackendContext } from './context';
import {
  addPlaylistBody,
  ANSWERS,
  diagBody,
  KEY_PATTERN,
  LIMITS,
  MAC_PATTERN,
  MESSAGES,
  playlistIdQuery,
  registerBody,
  stateBody,
  wellFormed,
} from './schemas';
import { sameSecret } from './secrets';
import type { DeviceRecord, SyncedState } from './storage';

declare module 'fastify' {
  interface FastifyRequest {
    device: DeviceRecord | null;
  }
}

const macRe = new RegExp(MAC_PATTERN);
const keyRe = new RegExp(KEY_PATTERN);

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
}

function wirePlaylist(ctx: BackendContext, p: { id: number; name: string; sealedUrl: string }) {
  return { id: p.id, name: p.name, url: ctx.sealer.open(p.sealedUrl) };
}

function wireState(state: SyncedState, now: number) {
  return { state: { favs: state.favs, favsAt: state.favsAt, av: state.av, avAt: state.avAt }, now };
}

/** The link as the device gave it (trimmed), when it is an absolute http(s) URL. */
function checkLink(raw: string): { url: string } | { error: string } {
  const url = raw.trim();
  // The URL parser drops line breaks and tabs silently: the link stored must be the one checked.
  if (/[\u0000-\u001f\u007f]/.test(url)) return { error: MESSAGES.linkControl };
  if (!wellFormed(url)) return { error: MESSAGES.linkInvalid };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: MESSAGES.linkInvalid };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { error: MESSAGES.linkScheme };
  if (!parsed.hostname) return { error: MESSAGES.linkInvalid };
  return { url };
}

function cleanName(raw: string | undefined): string {
  const name = (raw ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return name || 'Minha lista';
}

export function deviceRoutes(ctx: BackendContext): FastifyPluginAsyncJsonSchemaToTs {
  const { storage } = ctx;

  // A device code that keeps failing is shut out from every address, its right key too:
  // that is what bounds guessing spread over many addresses. An address that keeps
  // failing is shut out for wrong keys only, so the devices behind one NAT or proxy
  // are not shut out by one of them.
  async function authenticate(req: FastifyRequest, reply: FastifyReply) {
    const mac = header(req, 'x-device-mac');
    const key = header(req, 'x-device-key');
    const locks = await ctx.guard.deviceLocks(req.ip, macRe.test(mac) ? mac : null);
    if (locks.code > 0) return reply.refuseLocked(locks.code);
    const device = macRe.test(mac) && keyRe.test(key) ? await storage.findDevice(mac) : null;
    if (device && sameSecret(ctx.sealer.deviceKeyHash(mac, key), device.keyHash)) {
      req.device = device;
      return;
    }
    const wait = await ctx.guard.deviceFailed(req.ip, device ? device.mac : null);
    if (locks.address > 0) return reply.refuseAfter(wait, 429, MESSAGES.locked);
    return reply.refuseAfter(wait, 401, MESSAGES.unauthorized);
  }

  async function notBlocked(req: FastifyRequest, reply: FastifyReply) {
    if (req.device?.blocked) return reply.refuse(403, MESSAGES.blocked);
  }

  // Checked before the body is even read: strangers learn nothing about the schemas.
  const asDevice = { onRequest: [authenticate, notBlocked] };

  return async function register(app) {
    app.decorateRequest('device', null);

    app.post(
      '/devices/register',
      { schema: { body: registerBody, response: ANSWERS.register }, bodyLimit: LIMITS.smallBodyBytes },
      async (req, reply) => {
        const { mac, key } = req.body;
        const platform = req.body.platform ?? '';
        const keyHash = ctx.sealer.deviceKeyHash(mac, key);
        const now = ctx.now();
        const locks = await ctx.guard.deviceLocks(req.ip, mac);
        // A shut-out code learns nothing here either, or registration would be a way to guess its key.
        if (locks.code > 0) return reply.refuseLocked(locks.code);
        let device = await storage.findDevice(mac);
        if (!device) {
          const wait = await ctx.guard.registrationLocked(req.ip);
          if (wait > 0) return reply.refuseLocked(wait, MESSAGES.tooManyRegistrations);
          const created = await storage.createDevice({ mac, keyHash, platform, now });
          if (created) await ctx.guard.registered(req.ip);
          device = created ?? (await storage.findDevice(mac));
        }
        if (!device) throw new Error('device vanished during registration');
        // A known code with another key is someone else's device: never hand it over.
        if (!sameSecret(keyHash, device.keyHash)) {
          const wait = await ctx.guard.deviceFailed(req.ip, device.mac);
          return reply.refuseAfter(wait, locks.address > 0 ? 429 : 403, locks.address > 0 ? MESSAGES.locked : MESSAGES.takeover);
        }
        await storage.touchDevice(device.id, platform, now);
        return device.config ? { blocked: device.blocked, config: device.config } : { blocked: device.blocked };
      },
    );

    app.get('/playlists', { ...asDevice, schema: { response: ANSWERS.playlists } }, async (req) => {
      const list = await storage.listPlaylists(req.device!.id);
      const playlists = [];
      for (const p of list) {
        try {
          playlists.push(wirePlaylist(ctx, p));
        } catch (err) {
          // A link that no longer opens (damaged row, replaced data key) is left out, not fatal.
          req.log.error({ playlist: p.id, err: String(err) }, 'playlist link cannot be opened');
        }
      }
      return { playlists };
    });

    app.post(
      '/playlists',
      { ...asDevice, schema: { body: addPlaylistBody, response: ANSWERS.playlistAdded }, bodyLimit: LIMITS.smallBodyBytes },
      async (req, reply) => {
        const checked = checkLink(req.body.url);
        if ('error' in checked) return reply.refuse(400, checked.error);
        // A lone half of a surrogate pair cannot be stored as text: it would come back as something else.
        if (req.body.name !== undefined && !wellFormed(req.body.name)) return reply.refuse(400, MESSAGES.nameInvalid);
        const name = cleanName(req.body.name);
        const deviceId = req.device!.id;
        const added = await storage.addPlaylist(deviceId, { name, sealedUrl: ctx.sealer.seal(checked.url), now: ctx.now() }, LIMITS.playlistsPerDevice);
        if (!added) return reply.refuse(409, MESSAGES.tooManyPlaylists);
        return reply.code(201).send({ playlist: { id: added.id, name: added.name, url: checked.url } });
      },
    );

    app.delete('/playlists', { ...asDevice, schema: { querystring: playlistIdQuery, response: ANSWERS.done } }, async (req, reply) => {
      const removed = await storage.removePlaylist(req.device!.id, Number(req.query.id));
      if (!removed) return reply.refuse(404, MESSAGES.noPlaylist);
      return { ok: true };
    });

    app.get('/devices/state', { ...asDevice, schema: { response: ANSWERS.state } }, async (req) => {
      return wireState(await storage.getState(req.device!.id), ctx.now());
    });

    app.put(
      '/devices/state',
      { ...asDevice, schema: { body: stateBody, response: ANSWERS.state }, bodyLimit: LIMITS.bodyBytes },
      async (req) => {
        const { favs, favsAt, avAt } = req.body;
        const now = ctx.now();
        const merged = await storage.mergeState(req.device!.id, { favs, favsAt, av: req.body.av ?? null, avAt }, now);
        return wireState(merged, now);
      },
    );

    app.post(
      '/devices/diag',
      { onRequest: authenticate, schema: { body: diagBody, response: ANSWERS.done }, bodyLimit: LIMITS.diagBodyBytes },
      async (req) => {
        await storage.addDiag(req.device!.id, req.body, ctx.now(), LIMITS.diagsKept);
        return { ok: true };
      },
    );
  };
}
