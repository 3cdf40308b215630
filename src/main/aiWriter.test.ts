/*
 * Checks how writer failures become error records, how a template is addressed, and what the
 * requests carry. The first two groups are pure table tests; the third sends real requests to a
 * local HTTP server that notes headers and URLs as they arrive, so a test looks at the last entry
 * right after its own call. That server leaves a generate path unanswered and gives any other path
 * the same small document. The log sink and the backend address are set before the request tests
 * and reset to null after them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GENERATE_TIMEOUT_MS,
  MISSING_TEMPLATE_ADDRESS,
  WriterHttpError,
  generateTemplateContent,
  getTemplateContent,
  handleApiError,
  isSystemBuiltInTemplate,
  templateAddress,
} from './aiWriter.js';
import { setLocalBackendUrl } from './config.js';
import { httpClient } from './http/gate.js';
import { setLogSink } from './log.js';

describe('writer error classification', () => {
  // The pairs show which text wins. For a 500, the reply's "Model busy" is preferred to the
  // client's own wording, while a 401 drops "Token expired" in favour of a fixed sentence.
  it.each([
    [
      '401',
      new WriterHttpError('Request failed with status code 401', 401, 'Token expired'),
      { type: 'forbidden', statusCode: 401, message: 'Session expired. Please login again.' },
    ],
    [
      '404',
      new WriterHttpError('Request failed with status code 404', 404),
      { type: 'not_found', statusCode: 404, message: 'Content not found. Generate new content to get started.' },
    ],
    [
      '500 with a message',
      new WriterHttpError('Request failed with status code 500', 500, 'Model busy'),
      { type: 'unknown', statusCode: 500, message: 'Model busy' },
    ],
    [
      '500 without a message',
      new WriterHttpError('Request failed with status code 500', 500),
      { type: 'unknown', statusCode: 500, message: 'Request failed with status code 500' },
    ],
    [
      'no answer',
      new WriterHttpError('Network error: connect ECONNREFUSED'),
      { type: 'unknown', message: 'Network error: connect ECONNREFUSED' },
    ],
    ['a client failure without any text', new WriterHttpError('', 502), { type: 'unknown', statusCode: 502, message: 'Request failed' }],
    [
      'another error with a message',
      new Error('Invalid backend address: x'),
      { type: 'network_error', message: 'Invalid backend address: x' },
    ],
    ['an error without a message', new Error(''), { type: 'unknown', message: 'An unknown error occurred' }],
    ['a thrown text', 'boom', { type: 'unknown', message: 'An unknown error occurred' }],
  ])('%s', (_name, err, expected) => {
    // toEqual treats a key holding undefined like a missing key, so these rows do not prove that
    // statusCode is absent.
    expect(handleApiError(err)).toEqual(expected);
  });
});

describe('template addressing', () => {
  // Both metadata fields must be non-empty for a preset: t2 has a template name but an empty
  // group, so it is addressed by its id.
  it.each([
    [
      'a preset (group and template name)',
      { id: 't1', name: 'Minutes', metadata: { group: 'General', template_name: 'meeting_minutes' } },
      true,
      { templateName: 'meeting_minutes' },
    ],
    [
      'a template name with an empty group',
      { id: 't2', name: 'X', metadata: { group: '', template_name: 'x' } },
      false,
      { templateId: 't2' },
    ],
    ['a group without a template name', { id: 't3', name: 'X', metadata: { group: 'Sales' } }, false, { templateId: 't3' }],
    ['no metadata', { id: 't4', name: 'Own' }, false, { templateId: 't4' }],
    ['nothing at all', undefined, false, {}],
  ])('%s', (_name, template, system, address) => {
    expect(isSystemBuiltInTemplate(template)).toBe(system);
    expect(templateAddress(template)).toEqual(address);
  });
});

describe('writer requests', () => {
  let server: http.Server;
  let base: string;
  // Filled together with urls, one entry per arriving request.
  const seen: http.IncomingHttpHeaders[] = [];
  const urls: string[] = [];

  beforeAll(async () => {
    setLogSink(() => undefined);
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      urls.push(req.url ?? '');
      // The request is noted before this return, so the timeout test can still check its URL.
      if (req.url?.includes('/generate')) return; // never answers
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ content: 'doc' }));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    setLocalBackendUrl(base);
  });
  afterAll(async () => {
    setLogSink(null);
    setLocalBackendUrl(null);
    // close() calls back only when no connection is left, so kept-alive or unanswered ones must be
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('carry the fixed headers on every system, and address a name percent-encoded', async () => {
    // Both an id and a name are passed; the name wins and the id must not show up in the URL.
    await expect(getTemplateContent('tok-1', base, 'sp-1', 'id-ignored', 'R&D notes é')).resolves.toEqual({ content: 'doc' });
    // A bare "&" would end the query value after "R"; "é" becomes its two UTF-8 bytes, C3 and A9.
    expect(urls.at(-1)).toBe('/api/v1/speeches/sp-1/aiWriterTemplate?templateName=R%26D%20notes%20%C3%A9');
    expect(seen.at(-1)).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
      accept: 'application/json',
      'x-platform': 'macOS',
      'x-app-version': '1.0.0',
    });
  });

  it('fail before any request when the template has no address', async () => {
    // Other tests add to the same array, so only the growth during this call counts.
    const before = urls.length;
    await expect(getTemplateContent('tok-1', base, 'sp-1', null, '')).rejects.toThrow(MISSING_TEMPLATE_ADDRESS);
    expect(urls.length).toBe(before);
  });

  it('bound a generation by three minutes unless told otherwise; reading and saving are unbounded', async () => {
    const bounds: [string, number | undefined][] = [];
    const gate = httpClient();
    const id = gate.interceptors.request.use((cfg) => {
      bounds.push([cfg.url!.replace(base, '').split('?')[0]!, cfg.timeout]);
      // Answered here at once: the bound itself is what is looked at.
      cfg.signal = AbortSignal.abort();
      return cfg;
    });
    try {
      // The aborted signal makes the call come back with an error record instead of throwing, so
      // the result can be dropped.
      await generateTemplateContent('tok-1', base, 'sp-1', 'tpl-9', null);
      await getTemplateContent('tok-1', base, 'sp-1', 'tpl-9', null);
    } finally {
      // The interceptor sits on the client the writer itself uses; left in place, it would abort
      // the next test's request too.
      gate.interceptors.request.eject(id);
    }
    expect(GENERATE_TIMEOUT_MS).toBe(180_000);
    expect(bounds).toEqual([
      ['/api/v1/speeches/sp-1/aiWriterTemplate/generate', GENERATE_TIMEOUT_MS],
      ['/api/v1/speeches/sp-1/aiWriterTemplate', 0],
    ]);
  });

  it('give up a generation that never answers', async () => {
    const t0 = Date.now();
    const result = await generateTemplateContent('tok-1', base, 'sp-1', 'tpl-9', null, 300);
    // A loose ceiling: it tells the 300 ms bound from the three-minute default without depending
    // on a fast machine.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(result).toEqual({ error: { type: 'unknown', message: 'No answer from the AI writer within 0.3 seconds' } });
    expect(urls.at(-1)).toBe('/api/v1/speeches/sp-1/aiWriterTemplate/generate?templateId=tpl-9');
  });
});
