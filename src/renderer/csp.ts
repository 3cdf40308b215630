// The page's content-security policy, written into index.html when the page
// is built or served. The development server's React refresh needs one inline
// module script; it is allowed by its hash, not by 'unsafe-inline'.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { finishPolicy, formatPolicy, isLoopbackAddress } from '../shared/contentSecurityPolicy.js';

export interface PolicyOptions {
  /** Object-storage hosts allowed to serve meeting audio: one https wildcard host pattern. */
  mediaHosts: string;
  /** Extra script sources (hashes of the development server's inline scripts). */
  extraScriptSources?: string[];
  /** The development server's own push channel, when it is not the page's origin. */
  extraConnectSources?: string[];
  /** The build talks to a local backend, whose storage stand-in streams audio from a loopback port. */
  localMedia?: boolean;
}

/** Where uncached meeting audio streams from, unless the build names another host. */
const DEFAULT_MEDIA_STORAGE_HOST = 'https://*.storage.korvu.app';

const MEDIA_HOST_PATTERN = /^https:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/i;

/** Refuses anything but one TLS host pattern, so a setting cannot open media to every origin. */
export function checkMediaHosts(value: string): string {
  const v = value.trim();
  if (!MEDIA_HOST_PATTERN.test(v)) {
    throw new Error(`VITE_MEDIA_STORAGE_HOST must be one https host pattern such as https://*.storage.example.com, not "${value}"`);
  }
  return v;
}

export function contentSecurityPolicy(options: PolicyOptions): string {
  return formatPolicy(
    finishPolicy(
      [
        ['default-src', ["'self'"]],
        ['script-src', ["'self'", "'wasm-unsafe-eval'", 'blob:', ...(options.extraScriptSources ?? [])]],
        ['style-src', ["'self'", "'unsafe-inline'"]],
        ['img-src', ["'self'", 'data:']],
        ['worker-src', ["'self'", 'blob:']],
        ['connect-src', ["'self'", 'blob:', 'data:', ...(options.extraConnectSources ?? [])]],
        ['media-src', ["'self'", 'korvu-audio:', checkMediaHosts(options.mediaHosts)]],
      ],
      { localMedia: options.localMedia ?? false },
    ),
  );
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .map((m) => m[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

const PLACEHOLDER = '__CONTENT_SECURITY_POLICY__';

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Fills the policy into index.html: the strict one for builds, one with hashed inline scripts for the dev server. */
export function contentSecurityPolicyPlugin(): Plugin {
  let mediaHosts = DEFAULT_MEDIA_STORAGE_HOST;
  let localBackend = false;
  return {
    name: 'korvu:content-security-policy',
    configResolved(config) {
      mediaHosts = checkMediaHosts(String(config.env.VITE_MEDIA_STORAGE_HOST || DEFAULT_MEDIA_STORAGE_HOST));
      localBackend = isLoopbackAddress(config.env.VITE_API_BASE_URL);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(PLACEHOLDER)) throw new Error('index.html has lost its content-security policy placeholder');
        const dev = Boolean(ctx.server);
        const policy = contentSecurityPolicy({
          mediaHosts,
          extraScriptSources: dev ? inlineScriptHashes(html) : [],
          extraConnectSources: dev ? ['ws://127.0.0.1:*', 'ws://localhost:*'] : [],
          localMedia: dev || localBackend,
        });
        return html.replace(PLACEHOLDER, escapeAttr(policy));
      },
    },
  };
}
