// How the backend turns a request down: a status and a message in Portuguese, always as
// `{ error }`. Registered once on the root, so every route file and the error handlers
// answer refusals the same way.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES } from './schemas';

declare module 'fastify' {
  interface FastifyReply {
    /** Answers `status` with `{ error }`. */
    refuse(status: number, error: string): FastifyReply;
    /** Answers 429 for something shut out for `leftMs` more. */
    refuseLocked(leftMs: number, error?: string): FastifyReply;
    /** Waits the penalty of a counted failure, then answers it. */
    refuseAfter(waitMs: number, status: number, error: string): Promise<FastifyReply>;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const plugin: FastifyPluginAsync = async (app) => {
  app.decorateReply('refuse', function (this: FastifyReply, status: number, error: string) {
    return this.code(status).send({ error });
  });
  app.decorateReply('refuseLocked', function (this: FastifyReply, leftMs: number, error: string = MESSAGES.locked) {
    return this.header('Retry-After', String(Math.ceil(leftMs / 1000))).refuse(429, error);
  });
  app.decorateReply('refuseAfter', async function (this: FastifyReply, waitMs: number, status: number, error: string) {
    if (waitMs > 0) await sleep(waitMs);
    return this.refuse(status, error);
  });
};

export const refusals = fp(plugin, { name: 'refusals', fastify: '5.x' });
