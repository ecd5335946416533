import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TicketReceived { path: string; contentType: string; body: Record<string, unknown> & { attachments: Array<Record<string, string>> } }

// What the stand-in answers a ticket with: a status and a body text, after an optional delay.
export interface TicketReply { status: number; body: string; delayMs?: number }

export const REPLY_OK: TicketReply = { status: 200, body: '{"errors":false,"data":"created"}' };

// A ticket service of the tests on 127.0.0.1: it notes every ticket it receives and answers with
// the reply in force, which a test may change between tickets.
export interface TicketServer { url: string; received: TicketReceived[]; reply: TicketReply; close(): Promise<void> }

export async function ticketServerStart(reply: TicketReply = REPLY_OK): Promise<TicketServer> {
  const state: TicketServer = { url: '', received: [], reply, close: async () => undefined };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: TicketReceived['body'];
      try { body = JSON.parse(text) as TicketReceived['body']; } catch { body = { attachments: [], raw: text }; }
      state.received.push({ path: req.url ?? '', contentType: String(req.headers['content-type'] ?? ''), body });
      const { status, body: answer, delayMs = 0 } = state.reply;
      setTimeout(() => { if (!res.destroyed) res.writeHead(status, { 'content-type': 'application/json' }).end(answer); }, delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return state;
}

// The attachments of a ticket as name and data address, in order.
export function attachmentsOf(ticket: TicketReceived): Array<[string, string]> {
  return ticket.body.attachments.map((a) => Object.entries(a)[0]!);
}
