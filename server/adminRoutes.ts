// The admin API behind the admin page: devices, blocking, pushed network
// configurations and the diagnoses devices sent. Guarded by the admin secret.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { BackendContext } from './context';
import { ANSWERS, blockBody, configBody, isUsableNetConfig, LIMITS, MAC_PATTERN, MESSAGES } from './schemas';
import { sameSecret } from './secrets';

const macRe = new RegExp(MAC_PATTERN);

/** The device code in the path, as typed. */
const macParams = { type: 'object', required: ['mac'], properties: { mac: { type: 'string' } } } as const;
/** What the admin typed to find a device, whatever it is. */
const searchQuery = { type: 'object', properties: { q: {} } } as const;

const LIST_LIMIT = 500;

/** The start of a device code as the admin typed it (any case, with or without separators) in the stored form. */
export function codePrefix(q: unknown): string {
  if (typeof q !== 'string') return '';
  const hex = q.toUpperCase().replace(/[^0-9A-F]/g, '').slice(0, 12);
  return (hex.match(/.{1,2}/g) ?? []).join(':');
}

export function adminRoutes(ctx: BackendContext): FastifyPluginAsyncJsonSchemaToTs {
  const { storage } = ctx;

  // The admin's lockout is its own: wrong device keys from an address do not shut the
  // admin out, and wrong secrets shut out the admin page only, the right secret too.
  async function authenticate(req: FastifyRequest, reply: FastifyReply) {
    const locked = await ctx.guard.adminLocked(req.ip);
    if (locked > 0) return reply.refuseLocked(locked);
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (!given || !sameSecret(given, ctx.adminSecret)) return reply.refuseAfter(await ctx.guard.adminFailed(req.ip), 401, MESSAGES.adminDenied);
  }

  async function findMac(typed: string, reply: FastifyReply) {
    const mac = typed.toUpperCase();
    const device = macRe.test(mac) ? await storage.findDevice(mac) : null;
    if (!device) {
      reply.refuse(404, MESSAGES.noDevice);
      return null;
    }
    return device;
  }

  return async function register(app) {
    app.addHook('onRequest', authenticate);

    app.get('/devices', { schema: { querystring: searchQuery, response: ANSWERS.devices } }, async (req) => {
      const found = await storage.listDevices({ macPrefix: codePrefix(req.query.q), limit: LIST_LIMIT + 1 });
      const devices = found.slice(0, LIST_LIMIT);
      return {
        // More devices match than are listed: the admin finds the others by their code.
        more: found.length > LIST_LIMIT,
        devices: devices.map((d) => ({
          mac: d.mac,
          platform: d.platform,
          createdAt: d.createdAt,
          lastSeen: d.lastSeen,
          blocked: d.blocked,
          config: d.config,
          playlistCount: d.playlistCount,
          diagCount: d.diagCount,
        })),
      };
    });

    const blocking = { params: macParams, body: blockBody, response: ANSWERS.blocked };
    app.post('/devices/:mac/block', { schema: blocking, bodyLimit: LIMITS.smallBodyBytes }, async (req, reply) => {
      const device = await findMac(req.params.mac, reply);
      if (!device) return reply;
      await storage.setBlocked(device.mac, req.body.blocked);
      return { ok: true, blocked: req.body.blocked };
    });

    const configuring = { params: macParams, body: configBody, response: ANSWERS.configSet };
    app.put('/devices/:mac/config', { schema: configuring, bodyLimit: LIMITS.smallBodyBytes }, async (req, reply) => {
      const config = req.body.config;
      if (config && !isUsableNetConfig(config)) return reply.refuse(400, MESSAGES.badConfig);
      const device = await findMac(req.params.mac, reply);
      if (!device) return reply;
      await storage.setConfig(device.mac, config);
      return { ok: true, config };
    });

    app.get('/devices/:mac/diags', { schema: { params: macParams, response: ANSWERS.diags } }, async (req, reply) => {
      const device = await findMac(req.params.mac, reply);
      if (!device) return reply;
      const diags = await storage.listDiags(device.id, 20);
      return { diags: diags.map((d) => ({ id: d.id, receivedAt: d.receivedAt, diag: d.body })) };
    });
  };
}
