import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * What the page may load. No inline script; styles may be inline because Ionic's components
 * write their own; page images and photos are shown from blob: URLs, icons from data: URLs.
 * The app may be pointed at another index server, so requests may go to any http(s) address;
 * blob: and data: URLs are its own pictures read back.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The one hash is the inline handler "return;" that @ionic/react sets on a detached element
  // to test for event support; refused, it fills the console with errors on every screen.
  "script-src 'self' 'unsafe-hashes' 'sha256-i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8='",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' http: https: blob: data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A file under assets/ carries a content hash in its name; everything else keeps its name across builds. */
function cacheControlFor(root: string, filePath: string): string {
  const rel = relative(root, filePath).split(sep).join('/').replace(/\.(br|gz)$/, '');
  return rel.startsWith('assets/') ? IMMUTABLE : 'no-cache';
}

/** Paths the app itself answers in the browser: not the API, not a built file, no file extension. */
export function isAppRoute(url: string): boolean {
  const path = url.split('?')[0].split('#')[0];
  if (/^\/+(api|assets)(\/|$)/i.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * The built app at `/`: precompressed siblings (.br, .gz written at build time) chosen by
 * Accept-Encoding, hashed assets cached for good, the rest revalidated. Unknown app routes get
 * the page; a missing file is 404, never the page in its place.
 */
export async function registerStaticSite(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const root = staticDir && existsSync(join(staticDir, 'index.html')) ? staticDir : null;

  // Every answer, API included: a body is what its Content-Type says.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', cacheControlFor(root, filePath));
        res.setHeader('content-security-policy', CONTENT_SECURITY_POLICY);
        // The same address answers br, gzip or plain: caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const get = request.method === 'GET' || request.method === 'HEAD';
    if (root && get && isAppRoute(request.url)) {
      // sendFile goes through setHeaders above: no-cache and the policy.
      return reply.type('text/html').sendFile('index.html', root);
    }
    if (/^\/+api(\/|$)/i.test(request.url)) return reply.code(404).send({ detail: '没有这个接口' });
    return reply.code(404).send({ detail: '没有这个文件' });
  });
}
