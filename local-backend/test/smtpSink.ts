// A bare SMTP server for tests: it keeps each message it is given and can hold the answer to
// one until released, so a test can have a mail in flight.
import net from "node:net";

export interface SmtpSink {
  url: string;
  received: string[];
  /** While set, the next message's answer waits for `release()`; `held` resolves when one does. */
  hold: boolean;
  held: Promise<void>;
  release(): void;
  close(): void;
}

export function smtpSink(): Promise<SmtpSink> {
  let release = () => {};
  let markHeld = () => {};
  const sink: SmtpSink = {
    url: "",
    received: [],
    hold: false,
    held: new Promise<void>((r) => (markHeld = r)),
    release: () => release(),
    close: () => server.close(),
  };
  const server = net.createServer((sock) => {
    let buf = "";
    let inData = false;
    sock.write("220 sink ESMTP\r\n");
    sock.on("error", () => undefined);
    sock.on("data", (chunk) => {
      buf += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buf.indexOf("\r\n.\r\n");
          if (end < 0) return;
          sink.received.push(buf.slice(0, end));
          buf = buf.slice(end + 5);
          inData = false;
          if (sink.hold) {
            markHeld();
            release = () => sock.write("250 queued\r\n");
          } else sock.write("250 queued\r\n");
          continue;
        }
        const nl = buf.indexOf("\r\n");
        if (nl < 0) return;
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith("EHLO") || line.startsWith("HELO")) sock.write("250 sink\r\n");
        else if (line.startsWith("DATA")) {
          inData = true;
          sock.write("354 go on\r\n");
        } else if (line.startsWith("QUIT")) sock.end("221 bye\r\n");
        else sock.write("250 ok\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      sink.url = `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      resolve(sink);
    }),
  );
}
