// A local stand-in for the map provider's reverse geocoding: answers what a test sets and records each request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubAnswer {
  status?: number;
  /** Sent as JSON unless it is a string, which is sent as it is. */
  body?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export interface GeocodeStub {
  url: string;
  /** Paths with their queries, in order. */
  requests: string[];
  answer: (fn: (url: URL) => StubAnswer) => void;
  close: () => Promise<void>;
}

export function feature(text: string, context: { text?: string }[] = []) {
  return { features: [{ text, context }] };
}

export async function startGeocodeStub(): Promise<GeocodeStub> {
  let answerFor: (url: URL) => StubAnswer = () => ({ body: { features: [] } });
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    requests.push(`${url.pathname}${url.search}`);
    const { status = 200, body = { features: [] }, delayMs = 0 } = answerFor(url);
    setTimeout(() => {
      if (res.destroyed) return;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (fn) => {
      answerFor = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
