/**
 * The security headers of every response of the app server. The Content-Security-Policy lets the
 * page reach only its own origin and the services its runtime configuration names: the
 * translation endpoint, and the Firebase emulators or, without them, Firebase's own services.
 */
import { isRecord } from '../protocol/records';

// What the Firebase SDK reaches when no emulators are configured: Authentication's token
// services and the callable functions of any region.
const FIREBASE_SERVICES = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://*.cloudfunctions.net',
];

// The forms the app accepts for these fields; anything else is left out of the policy rather
// than copied into a header.
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;
const ORIGIN = /^https?:\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

function isLoopback(host: string): boolean {
  const name = host.replace(/:\d+$/, '');
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The origins the app's configuration sends it to, beyond its own. */
export function configuredOrigins(runtimeConfig: unknown): string[] {
  const config = record(runtimeConfig);
  const origins: string[] = [];
  const { translationHost } = config;
  if (typeof translationHost === 'string' && HOST.test(translationHost)) {
    // As the app reaches it: HTTPS, plain HTTP only on loopback.
    origins.push(`${isLoopback(translationHost) ? 'http' : 'https'}://${translationHost}`);
  }
  if (config.emulators === null || config.emulators === undefined) {
    origins.push(...FIREBASE_SERVICES);
  } else {
    const { auth, functions } = record(config.emulators);
    if (typeof auth === 'string' && ORIGIN.test(auth)) origins.push(auth);
    if (typeof functions === 'string' && HOST.test(functions)) origins.push(`http://${functions}`);
  }
  return [...new Set(origins)];
}

/** The headers, for the configuration the server hands the app. */
export function securityHeaders(runtimeConfig: unknown): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // Material UI's styling engine writes the styles of its components into the page at run time.
    "style-src 'self' 'unsafe-inline'",
    // The OCR screen shows the picked photo through an object URL.
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...configuredOrigins(runtimeConfig)].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return {
    'Content-Security-Policy': policy.join('; '),
    'X-Frame-Options': 'DENY',
    // The origin only, and only over HTTPS: a Firebase API key restricted to the app's site
    // still sees where calls come from.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy':
      'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), display-capture=()',
    'X-Content-Type-Options': 'nosniff',
  };
}
