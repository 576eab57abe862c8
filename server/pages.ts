// The two web pages ("/gerenciar" for the device owner, "/admin" for the operator):
// static files read once, served with a strict Content-Security-Policy.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

const PUBLIC_DIR = join(__dirname, 'public');

/**
 * Anything not listed falls back to 'none', and without 'unsafe-inline' the browser refuses inline
 * scripts and styles, so the pages must load theirs from /assets.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Requests match these exact routes and never supply a path, so a new asset is not served until it
 * has an entry here.
 */
const FILES: { route: string; file: string; type: string }[] = [
  { route: '/gerenciar', file: 'gerenciar.html', type: 'text/html; charset=utf-8' },
  { route: '/admin', file: 'admin.html', type: 'text/html; charset=utf-8' },
  { route: '/assets/gerenciar.js', file: 'gerenciar.js', type: 'text/javascript; charset=utf-8' },
  { route: '/assets/admin.js', file: 'admin.js', type: 'text/javascript; charset=utf-8' },
  { route: '/assets/call.js', file: 'call.js', type: 'text/javascript; charset=utf-8' },
  { route: '/assets/panel.css', file: 'panel.css', type: 'text/css; charset=utf-8' },
];

export async function pageRoutes(app: FastifyInstance) {
  for (const { route, file, type } of FILES) {
    // Read while the routes are being registered: a missing file makes registration fail instead
    // of a later request, and an edited file shows only after a restart.
    const body = readFileSync(join(PUBLIC_DIR, file));
    app.get(route, async (_req, reply) => {
      reply
        .type(type)
        .header('Content-Security-Policy', PAGE_CSP)
        .header('X-Frame-Options', 'DENY')
        .header('Cache-Control', 'no-cache');
      return reply.send(body);
    });
  }
  app.get('/', async (_req, reply) => reply.redirect('/gerenciar'));
}
