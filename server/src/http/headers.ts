import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** Hashed build output: a changed file gets a new name, so a copy may be kept for good. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else the app is made of (the page, the service worker, the manifest, the icons): ask before reusing. */
export const REVALIDATE = 'no-cache';

/** What an API reply may load or be framed by: nothing. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The origin of an absolute http(s) address; undefined for a relative path, a data: URL or nonsense. */
function originOf(url: string): string | undefined {
  if (!/^https?:\/\//i.test(url)) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function sources(base: string[], urls: string[], hosts: string[] = []): string {
  const origins = urls.map(originOf).filter((o): o is string => o !== undefined);
  return [...new Set([...base, ...origins, ...hosts])].join(' ');
}

/**
 * The Content-Security-Policy of the app's pages: its own scripts only, pictures from itself, data:
 * and blob: (chosen photos before upload), the configured upload and picture origins and
 * PICTURE_HOSTS, the API at its configured origin. Styles come from files only: Vue and Vant set styles from script (through
 * the element's style object, which the policy does not govern), never as markup.
 */
export function pagePolicy(config: Pick<Config, 'appUrls' | 'publicUrl' | 'pictureHosts'>): string {
  const { server, upload, pictures } = config.appUrls;
  // Hosts car and application pictures may come from, as host names (any scheme the page allows).
  const pictureHosts = config.pictureHosts;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${sources(["'self'", 'data:', 'blob:'], [upload, server, config.publicUrl, ...pictures], pictureHosts)}`,
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${sources(["'self'"], [server, upload])}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Cache-Control of a file of the built app, by its path relative to the app's folder. */
export function staticCacheControl(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  return parts.length > 1 && parts[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/**
 * Sets the headers every reply carries before any route runs, on the raw response so replies that
 * stream on their own get them too; a route's own header of the same name wins. API replies are
 * never stored (the sign-in reply carries the token); pages get the app's policy.
 */
export function securityHeaders(app: FastifyInstance, config: Config, isApi: (request: FastifyRequest) => boolean): void {
  const page = pagePolicy(config);
  // A plain callback hook: no promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw;
    raw.setHeader('X-Content-Type-Options', 'nosniff');
    raw.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    raw.setHeader('X-Frame-Options', 'DENY');
    const api = isApi(request);
    raw.setHeader('Content-Security-Policy', api ? API_POLICY : page);
    raw.setHeader('Cache-Control', api ? 'no-store' : REVALIDATE);
    done();
  });
}
