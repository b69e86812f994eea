// An SMTP receiver for the local mailbox: workers run as their own process (`npm run workers`
// with SMTP_URL=smtp://127.0.0.1:<port>) deliver their mail here, as they would to a real server.
import type { AddressInfo } from "node:net";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import type { Config } from "../config.js";
import type { Queryable } from "../db/types.js";
import { storeMail } from "./mailbox.js";

const loopback = (addr: string | undefined) => !!addr && (addr === "::1" || addr.startsWith("127.") || addr.startsWith("::ffff:127."));

export async function startMailboxSmtp(db: Queryable, config: Pick<Config, "host">, port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    banner: "Tavirlo local mailbox",
    size: 5 * 1024 * 1024,
    onConnect(session, callback) {
      // The mailbox holds live links: only this machine may write into it.
      callback(loopback(session.remoteAddress) ? undefined : new Error("The local mailbox accepts mail from this machine only"));
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then(async (parsed) => {
          const kind = parsed.headers.get("x-tavirlo-kind");
          for (const rcpt of session.envelope.rcptTo) {
            await storeMail(db, {
              to: rcpt.address,
              subject: parsed.subject ?? "",
              text: parsed.text ?? "",
              html: typeof parsed.html === "string" ? parsed.html : undefined,
              kind: typeof kind === "string" ? kind : "other",
            });
          }
          callback();
        })
        .catch((e: unknown) => callback(e as Error));
    },
  });
  server.on("error", (e) => console.error(`mailbox SMTP: ${e.message}`));
  const host = ["0.0.0.0", "::", ""].includes(config.host) ? "127.0.0.1" : config.host;
  await new Promise<void>((resolve, reject) => {
    server.server.once("error", reject);
    server.listen(port, host, () => {
      server.server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
