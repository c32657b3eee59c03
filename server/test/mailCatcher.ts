import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export type Caught = { to: string; text: string };

/** A stand-in mail server: keeps every message it is given. */
export async function startMailCatcher() {
  const caught: Caught[] = [];
  const waiters: (() => void)[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        const body = raw
          .split(/\r?\n\r?\n/)
          .slice(1)
          .join('\n\n');
        // The body as sent: base64, or quoted-printable (soft breaks, =XX bytes) of UTF-8.
        const bytes = /Content-Transfer-Encoding: base64/i.test(raw)
          ? Buffer.from(body.replace(/\s+/g, ''), 'base64')
          : Buffer.from(
              body
                .replace(/=\r?\n/g, '')
                .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
              'latin1',
            );
        caught.push({
          to: session.envelope.rcptTo.map((r) => r.address).join(','),
          text: bytes.toString('utf8'),
        });
        for (const waiter of waiters.splice(0)) waiter();
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    caught,
    /** The next mail to `to`. */
    next(to: string): Promise<Caught> {
      return new Promise((resolve) => {
        const look = () => {
          const found = caught.find((m) => m.to === to);
          if (found) return resolve(found);
          waiters.push(look);
        };
        look();
      });
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}
