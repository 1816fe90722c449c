// Runs inside the phone's namespace as an ordinary user, so its traffic takes the phone's routes (the TUN),
// as an app's would. Reads one JSON request a line on stdin and answers one JSON line on stdout:
// {"id", "op": "http" | "lookup" | "udp" | "download", ...} → {"id", "ok": value} or {"id", "error": text}.
import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import http from 'node:http';
import { createInterface } from 'node:readline';

import { realHostClock } from '../simulated/host_clock';
import { download } from '../simulated/download';

type Args = Record<string, unknown>;

/**
 * Any status resolves, a 404 or 500 included, and redirects are not followed. The body is decoded
 * as UTF-8, so binary content belongs to the download op.
 */
function httpGet(a: Args): Promise<unknown> {
  const url = String(a['url']);
  const timeoutMs = typeof a['timeoutMs'] === 'number' ? a['timeoutMs'] : 8000;
  return new Promise((resolve, reject) => {
    const request = http.get(url, { timeout: timeoutMs, family: 4, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () =>
        resolve({ status: response.statusCode, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    // The timeout event only reports an idle socket. Destroying the request ends it and passes the
    // error to the handler below, which rejects.
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

/**
 * Sends one datagram and takes the first answer. A timeout or a socket error resolves with a null
 * reply, so silence is a result here and not a failure.
 */
function udp(a: Args): Promise<unknown> {
  const timeoutMs = typeof a['timeoutMs'] === 'number' ? a['timeoutMs'] : 3000;
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      resolve({ reply: null });
    }, timeoutMs);
    socket.on('message', (message) => {
      // The timer must go first: left running, it would close the socket a second time, which
      // throws.
      clearTimeout(timer);
      socket.close();
      resolve({ reply: message.toString('utf8') });
    });
    socket.on('error', () => {
      clearTimeout(timer);
      socket.close();
      resolve({ reply: null });
    });
    socket.send(String(a['payload']), Number(a['port']), String(a['host']));
  });
}

async function handle(a: Args): Promise<unknown> {
  switch (a['op']) {
    case 'http':
      return httpGet(a);
    case 'lookup':
      return (await dns.lookup(String(a['name']), { family: 4 })).address;
    case 'udp':
      return udp(a);
    case 'download': {
      // The reply travels as JSON, which cannot hold raw bytes, hence the base64 body. Nothing
      // keeps the controller, so a download cannot be cancelled from here.
      const reply = await download(a['args'] as Args, realHostClock, new AbortController().signal);
      return { ...reply, body: Buffer.from(reply.body).toString('base64') };
    }
    default:
      throw new Error(`unknown op ${String(a['op'])}`);
  }
}

const lines = createInterface({ input: process.stdin });
// Requests run side by side and are answered in the order they finish, so the caller matches
// answers by id.
lines.on('line', (line) => {
  let a: Args;
  try {
    a = JSON.parse(line) as Args;
  } catch {
    // Without a parsed request there is no id to answer to, so the line is dropped.
    return;
  }
  const reply = (body: Args) => process.stdout.write(`${JSON.stringify({ id: a['id'], ...body })}\n`);
  handle(a).then(
    (ok) => reply({ ok }),
    (e: unknown) => {
      const error = e as { code?: unknown; message?: unknown };
      reply({ error: String(error.message ?? e), code: typeof error.code === 'string' ? error.code : null });
    },
  );
});
// End of stdin ends the agent, along with requests still in flight.
lines.on('close', () => process.exit(0));
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
