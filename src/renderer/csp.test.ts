/*
 * Checks the policy text, the test of the media host setting, the hashing of inline scripts and
 * the plugin that writes the policy into the page. The plugin's handler is called directly with a
 * small page, and the presence of `server` in its context decides between a build and the
 * development server.
 */
import { describe, expect, it } from 'vitest';
import { checkMediaHosts, contentSecurityPolicy, contentSecurityPolicyPlugin, inlineScriptHashes } from './csp';

/**
 * Turns the policy back into a record: "img-src 'self' data:" becomes the key img-src with the
 * list ["'self'", 'data:'].
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('content-security policy', () => {
  it.each([
    ['a production build', false, ["'self'", 'korvu-audio:', 'https://*.storage.example.com']],
    ['a build for a local backend', true, ["'self'", 'korvu-audio:', 'https://*.storage.example.com', 'http://127.0.0.1:*']],
  ])('allows exactly the sources %s needs', (_name, localMedia, media) => {
    // The whole record is compared, so an extra directive or source fails too. The last two
    // directives and the loopback media source are not in the list in csp.ts; they are added when
    // the policy is finished.
    expect(directives(contentSecurityPolicy({ mediaHosts: 'https://*.storage.example.com', localMedia }))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'", 'blob:'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'worker-src': ["'self'", 'blob:'],
      'connect-src': ["'self'", 'blob:', 'data:'],
      'media-src': media,
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  // Among these are a missing TLS scheme, wildcards without a domain, two hosts, a path, and a
  // semicolon that would begin a directive of its own.
  it.each([
    'http://*.storage.example.com',
    'https://*',
    '*',
    'https://a.example.com https://b.example.com',
    'https://x.example.com/path',
    "https://x.example.com; script-src 'unsafe-inline'",
  ])('refuses the media host setting %j', (value) => {
    expect(() => checkMediaHosts(value)).toThrow(/one https host pattern/);
  });

  it('hashes only non-empty inline scripts, for the development server', () => {
    // Of the four scripts, the one with src and the empty one are left out, so two hashes remain.
    const html = '<script type="module">boot()</script><script src="/a.js"></script><script></script><script>x</script>';
    const hashes = inlineScriptHashes(html);
    expect(hashes).toHaveLength(2);
    expect(hashes.every((h) => /^'sha256-[A-Za-z0-9+/]+=*'$/.test(h))).toBe(true);
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('builds carry no inline allowance; the development server only its hashed scripts', () => {
    const plugin = contentSecurityPolicyPlugin();
    const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: object) => string };
    const page = '<meta content="__CONTENT_SECURITY_POLICY__"><script type="module">refresh()</script>';
    const built = hook.handler(page, {});
    const served = hook.handler(page, { server: {} });
    expect(built).not.toContain('sha256-');
    // The match stops at the next semicolon, since style-src does carry 'unsafe-inline'.
    expect(built).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(served).toMatch(/script-src 'self' 'wasm-unsafe-eval' blob: 'sha256-/);
    expect(served).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(() => hook.handler('<head></head>', {})).toThrow(/placeholder/);
  });
});
