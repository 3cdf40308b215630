import http from 'node:http';

export interface BackendServer {
  /** Base URL of the backend, such as http://127.0.0.1:4312 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface BackendOptions {
  dbPath?: string;
  port?: number;
}

/** The stand-in Korvu backend. Routes are added module by module. */
export async function startBackend(options: BackendOptions = {}): Promise<BackendServer> {
  const server = http.createServer((req, res) => {
    if (req.url === '/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true }));
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Not found' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
