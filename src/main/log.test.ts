import { describe, expect, it } from 'vitest';
import { setLocalBackendUrl } from './config.js';
import { bearer, httpClient } from './http/gate.js';
import { capLine, log, MAX_LINE_CHARS, redact, setLogSink } from './log.js';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2lnbmF0dXJl';

describe('redact', () => {
  it.each([
    ['a bearer token', 'GET /x Authorization-less Bearer abc.DEF-123', 'GET /x Authorization-less Bearer [redacted]'],
    ['an Authorization header with Bearer', 'headers: {"Authorization":"Bearer abc123"}', 'headers: {"Authorization":"[redacted]"}'],
    ['an Authorization header with Basic', 'Authorization: Basic YWRhOnB3LTEyMw==', 'Authorization: [redacted]'],
    ['Basic credentials on their own', 'sent Basic YWRhOnB3LTEyMw== to the proxy', 'sent Basic [redacted] to the proxy'],
    ['token=', 'callback token=abc.def&x=1', 'callback token=[redacted]&x=1'],
    ['idToken in JSON', '{"idToken":"t-1","refreshToken":"r-2"}', '{"idToken":"[redacted]","refreshToken":"[redacted]"}'],
    ['id_token with spaces', 'id_token = abc', 'id_token = [redacted]'],
    ['apiKey', "apiKey: 'k-123' region: eu", "apiKey: '[redacted]' region: eu"],
    ['api_key and x-api-key', 'api_key=s3cr3t x-api-key: 42ab', 'api_key=[redacted] x-api-key: [redacted]'],
    ['a password with quotes inside', '{"password":"p\\"w,1"}', '{"password":"[redacted]"}'],
    ['client_secret', 'client_secret=shh', 'client_secret=[redacted]'],
    ['an authorization code', '{"code":"4/0AY0e-g7"}', '{"code":"[redacted]"}'],
    ['code= in a korvu link', 'opened korvu://callback?code=4/0AY&state=s1 now', 'opened korvu://callback?[redacted] now'],
    ['the query of a web link', 'https://meet.example/j/1?pwd=abc#top', 'https://meet.example/j/1?[redacted]#top'],
    ['the shell secret in a bare path', 'GET /?win=1&k=9f8e7d', 'GET /?win=1&k=[redacted]'],
    ['a JWT on its own', `token was ${JWT}!`, 'token was [redacted]!'],
  ])('hides %s', (_name, input, output) => {
    expect(redact(input)).toBe(output);
  });

  it.each([
    ['an exit code', 'recogniser exited with code: 0'],
    ['a negative exit code', 'closed {"code":-2,"signal":null}'],
    ['code= with a status', 'close code=1006'],
    ["Node's error code", "connect failed: code: 'ECONNREFUSED'"],
    ['a small number under a short name', 'k: 17, n: 3'],
    ['a status code', 'statusCode: 401'],
    ['a count of tokens', 'tokens: 120 words: 40'],
    ['a sentence about Basic', 'Basic template applied'],
    ['a link without a query', 'opened https://api.korvu.app/api/v1/users'],
    ['a meeting title', 'Saved "Budget planning" (42 minutes)'],
  ])('keeps %s', (_name, input) => {
    expect(redact(input)).toBe(input);
  });
});

describe('the log', () => {
  it('writes an error as its message, never whole with the request it carries', async () => {
    // A token that no redaction rule would recognise: only leaving the request out keeps it out.
    const token = 'plain-token-words';
    setLocalBackendUrl('http://127.0.0.1:1');
    const err = await httpClient()
      .get('http://127.0.0.1:1/api/v1/users/info', { headers: bearer(token) })
      .catch((e: unknown) => e);
    setLocalBackendUrl(null);
    expect(JSON.stringify((err as { config?: unknown }).config)).toContain(token);
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    try {
      log.error('[Test]', 'request failed:', err);
    } finally {
      setLogSink(null);
    }
    expect(lines).toEqual([`[Test] request failed: ${(err as Error).message}`]);
  });

  it.each<[string, string, string]>([
    ['a short line whole', 'x'.repeat(100), 'x'.repeat(100)],
    ['a line of exactly the cap whole', 'x'.repeat(MAX_LINE_CHARS), 'x'.repeat(MAX_LINE_CHARS)],
    ['a 1 MB line to the cap', 'x'.repeat(1024 * 1024), `${'x'.repeat(MAX_LINE_CHARS)}[… ${1024 * 1024 - MAX_LINE_CHARS} more characters]`],
  ])('writes %s', (_name, input, expected) => {
    expect(capLine(input)).toBe(expected);
  });

  it('caps every line it writes, redacting before it cuts', () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    try {
      const huge = `http://evil.example/${'a'.repeat(1024 * 1024)}`;
      log.error('[Test]', 'Not a Korvu backend address:', huge, 'token=abc123');
      // A token across the cap: cut first, its head would no longer look like a token.
      log.log('[Test]', `${'b'.repeat(MAX_LINE_CHARS - 30)} ${JWT}`);
    } finally {
      setLogSink(null);
    }
    expect(lines[0]!.length).toBeLessThan(MAX_LINE_CHARS + 40);
    expect(lines[0]).toMatch(/^\[Test\] Not a Korvu backend address: http:\/\/evil\.example\/a+\[… \d+ more characters\]$/);
    expect(lines[1]).toMatch(/b \[redacted\]$/);
    expect(lines[1]).not.toContain('eyJhbGci');
  });
});
