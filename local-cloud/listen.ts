// The stand-ins listen on the loopback address only, on a random port unless
// one is asked for.
import type http from 'node:http';

/** Starts the server on 127.0.0.1 and answers the port it got; a port in use rejects. */
export async function listenOnLoopback(server: http.Server, port: number | undefined): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}
