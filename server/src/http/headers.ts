import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * Security headers of every answer. The built app has no inline script; Vant sets inline styles,
 * its icon font is a `data:` URL, photos are previewed from `blob:` URLs and the new-order sound
 * plays from one. Routes that set their own CSP (served user files) keep it.
 */
export const securityHeaders: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    // Spelled out in full: helmet's defaults add upgrade-insecure-requests, which breaks plain-http hosts.
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      // WeChat's JS-SDK, that one file, loaded inside WeChat's browser to confirm a transfer's receipt.
      'script-src': ["'self'", 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js'],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'media-src': ["'self'", 'blob:', 'data:'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
      // The web page screen shows pages of the web, sandboxed.
      'frame-src': ["'self'", 'https:'],
    },
  },
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // The server speaks plain HTTP; HSTS belongs to the TLS proxy in front of it.
  strictTransportSecurity: false,
};
