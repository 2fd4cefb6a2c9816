import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import helmet from 'helmet';

/**
 * Fits the Vite-built React + MUI app: its own scripts only, inline styles from emotion, blob: media.
 * Lists, audio and covers may also come from the music servers the user adds, whose addresses the page
 * cannot know ahead: those three reach any http(s) origin, while code, styles and frames stay our own.
 */
const _directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
  'media-src': ["'self'", 'blob:', 'https:', 'http:'],
  'connect-src': ["'self'", 'https:', 'http:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** The policy as it is sent. */
export const contentSecurityPolicy = Object.entries(_directives)
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join(';');

/**
 * What every reply carries: this policy, no type sniffing, no referrer, and no embedding by another
 * origin. Helmet's other headers stay off: the policy's frame-ancestors covers framing, and HSTS would
 * lock a phone out of the plain-HTTP address the server also has.
 */
// left to inference: helmet's option types are checked where it is called
const securityHeaders = {
  contentSecurityPolicy: { useDefaults: false as const, directives: _directives },
  crossOriginResourcePolicy: { policy: 'same-origin' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  xContentTypeOptions: true,
  crossOriginOpenerPolicy: false,
  crossOriginEmbedderPolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

/**
 * The headers helmet sets with these options, made once on a response that is never sent. Set among a
 * reply's own headers, they go out with them in one pass; set on the raw response, they made Node keep
 * every header of the reply a second time.
 */
export const securityHeaderValues: Readonly<Record<string, string>> = (() => {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  helmet(securityHeaders)(request, response, () => {});
  return Object.fromEntries(
    Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]),
  );
})();
