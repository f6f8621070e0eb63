// Headers of the served app (its page, scripts, styles, worker, manifest and icons).
// The policy allows no inline or foreign script; pictures and media may come from the service
// and from https hosts, as the service's records point there.
import type { FastifyReply } from 'fastify';

export function contentSecurityPolicy(extraOrigins: readonly string[] = []): string {
  const extra = extraOrigins.length > 0 ? ` ${extraOrigins.join(' ')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // Styles may be inline: the pan-and-zoom view injects its own sheet. Style cannot run script.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${extra} https: data: blob:`,
    // hls.js plays through Media Source, whose buffers are blob: addresses.
    `media-src 'self'${extra} https: blob:`,
    `connect-src 'self'${extra} https:`,
    "font-src 'self' data:",
    // hls.js runs its demuxer in a worker made from a blob.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

// Files a browser never runs as a page or a worker, so a policy on them would be ignored: leaving it
// off spares its 430 bytes on each font, picture and stylesheet the first page waits for.
const inertFile = /\.(woff2?|png|jpe?g|webp|gif|ico|css|webmanifest)(\.br|\.gz)?$/i;

/** The policy and no type sniffing; `file` (the path sent, when a file) leaves the policy off inert files. */
export function applyAppHeaders(
  reply: FastifyReply,
  extraOrigins: readonly string[] = [],
  file?: string,
): void {
  if (!file || !inertFile.test(file))
    reply.header('Content-Security-Policy', contentSecurityPolicy(extraOrigins));
  reply.header('X-Content-Type-Options', 'nosniff');
}
