// The chat webhook stand-in: records each request's headers and body, and
// answers with a scripted status, or not at all.
import http from 'node:http';
import { listenOnLoopback } from '../listen.js';

interface WebhookRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface WebhookReceiver {
  url: string;
  readonly requests: WebhookRequest[];
  /** The status of later answers (200 at start); null holds every request unanswered. */
  respondWith(status: number | null): void;
  close(): Promise<void>;
}

export async function startWebhookReceiver(port?: number): Promise<WebhookReceiver> {
  const requests: WebhookRequest[] = [];
  let status: number | null = 200;
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (d: string) => (body += d));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (status === null) return;
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(status < 300 ? 'ok' : 'no_service');
    });
  });
  const actual = await listenOnLoopback(server, port);
  return {
    url: `http://127.0.0.1:${actual}/services/T000/B000/hook`,
    requests,
    respondWith: (s) => (status = s),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
