// An HTTP proxy in front of the local backend that breaks requests on a seeded random schedule:
// connections dropped before or after the backend saw the request, 500 answers in place of or
// after the backend's own, answers held back until the client gives up, and delays. Used to
// show that the offline queues store every row and photo exactly once whatever the network does.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault = 'drop-before' | 'drop-after' | 'error-before' | 'error-after' | 'hang' | 'delay';
export const FAULTS: readonly Fault[] = ['drop-before', 'drop-after', 'error-before', 'error-after', 'hang', 'delay'];

export interface FaultProxyOptions {
  /** The backend's base address. */
  target: string;
  seed: number;
  /** Share of requests that meet a fault, from 0 to 1. */
  faultRate: number;
  /** Only requests whose path starts with one of these meet faults (the sign-in stays clean). */
  faultPaths?: string[];
  /** How long a held answer is kept back before the connection is closed. */
  hangMs?: number;
}

export interface FaultProxy {
  url: string;
  /** Requests seen and faults dealt, by kind. */
  stats: { requests: number; faults: Record<Fault, number> };
  setFaultRate(rate: number): void;
  /** Offline: every faultable request is dropped before it reaches the backend. */
  setOffline(offline: boolean): void;
  /**
   * The app's process ends: answers of requests in flight are never delivered (the backend may
   * have acted on them) and no further request is forwarded.
   */
  freeze(): void;
  stop(): Promise<void>;
}

/** Deterministic pseudo-random numbers (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const ERROR_BODY = JSON.stringify({
  code: 'XX000',
  details: null,
  hint: null,
  message: 'Internal server error',
  statusCode: '500',
  error: 'Internal server error',
});

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const random = seededRandom(options.seed);
  const faultPaths = options.faultPaths ?? ['/rest/v1/', '/storage/v1/'];
  const hangMs = options.hangMs ?? 2_000;
  let rate = options.faultRate;
  let offline = false;
  let frozen = false;
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const stats = { requests: 0, faults: Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number> };

  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };

  function forward(req: http.IncomingMessage, body: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const upstream = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }

  function answer(res: http.ServerResponse, reply: { status: number; headers: http.IncomingHttpHeaders; body: Buffer }) {
    const headers = { ...reply.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    headers['content-length'] = String(reply.body.length);
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  }

  function fail(res: http.ServerResponse) {
    res.writeHead(500, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(ERROR_BODY)) });
    res.end(ERROR_BODY);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      stats.requests += 1;
      if (frozen) return; // held until stop()
      const faultable = faultPaths.some((p) => (req.url ?? '').startsWith(p));
      if (faultable && offline) {
        req.socket.destroy();
        return;
      }
      const fault: Fault | null = faultable && random() < rate ? (FAULTS[Math.floor(random() * FAULTS.length)] as Fault) : null;
      if (fault) stats.faults[fault] += 1;
      const relay = () =>
        forward(req, body).then(
          (reply) => {
            if (frozen) return;
            if (fault === 'drop-after') req.socket.destroy();
            else if (fault === 'error-after') fail(res);
            else if (fault === 'hang') later(hangMs, () => req.socket.destroy());
            else answer(res, reply);
          },
          () => req.socket.destroy(),
        );
      switch (fault) {
        case 'drop-before':
          req.socket.destroy();
          return;
        case 'error-before':
          fail(res);
          return;
        case 'delay':
          later(20 + Math.floor(random() * 300), () => void relay());
          return;
        default:
          void relay();
      }
    });
  });
  server.keepAliveTimeout = 1_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    stats,
    setFaultRate: (r) => {
      rate = r;
    },
    setOffline: (o) => {
      offline = o;
    },
    freeze: () => {
      frozen = true;
    },
    stop: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
