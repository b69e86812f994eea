// The benchmarks' HTTP client.
import net from "node:net";

/**
 * A bare keep-alive HTTP/1.1 client on one socket: it writes each request in one piece and
 * reads the answer by its Content-Length, so that what is timed is the service, not a client.
 */
export function requester(base: string) {
  const u = new URL(base);
  let socket: net.Socket | undefined;
  let buffered: Buffer = Buffer.alloc(0);
  // There is one slot for the answer being awaited, so calls on one requester must not overlap: a
  // second would replace the first one's parser.
  let waiting: ((chunk: Buffer | Error) => void) | undefined;
  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ host: u.hostname, port: Number(u.port), noDelay: true }, () => resolve(s));
      s.on("data", (c: Buffer) => {
        buffered = buffered.length ? Buffer.concat([buffered, c]) : c;
        waiting?.(buffered);
      });
      s.on("error", (e) => (waiting ? waiting(e) : reject(e)));
      s.on("close", () => {
        socket = undefined;
      });
    });
  const answer = () =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const tryParse = (data: Buffer | Error) => {
        if (data instanceof Error) return reject(data);
        const end = data.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = data.subarray(0, end).toString("latin1");
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? "0");
        // With the blank line at byte 150 and a content-length of 2, the answer is complete at 150
        // + 4 + 2 = 156 bytes. Until then the parser stays installed and runs again on the next
        // chunk; bytes past 156 are kept for the next answer.
        if (data.length < end + 4 + length) return;
        waiting = undefined;
        buffered = data.subarray(end + 4 + length);
        resolve({ status: Number(head.slice(9, 12)), body: data.subarray(end + 4, end + 4 + length).toString("utf8") });
      };
      waiting = tryParse;
      // Bytes may already be waiting, so they are tried without a new chunk.
      tryParse(buffered);
    });
  return async (method: string, p: string, headers: Record<string, string>, body?: string) => {
    socket ??= await connect();
    const payload = body === undefined ? "" : body;
    const lines = [`${method} ${p} HTTP/1.1`, `host: ${u.host}`, "connection: keep-alive", `content-length: ${Buffer.byteLength(payload)}`];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    // The parser is in place before the write, so a socket error from then on rejects this answer.
    const done = answer();
    socket.write(`${lines.join("\r\n")}\r\n\r\n${payload}`);
    return done;
  };
}
