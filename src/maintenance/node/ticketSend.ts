import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { TICKET_SERVER, config } from '../../base/common/config.js';
import { logTextSanitize } from '../../base/common/logSanitize.js';
import { timeout } from '../../base/common/utils.js';
import { latestLogs } from '../../base/node/utils.js';
import type { TicketArgs, TicketOutcome } from '../common/api.js';
import {
  ADD_CAMERA_PATH, ADD_CAMERA_SUBJECT, CONTACT_INFO_NAME, LOGS_ATTACHED, PC_INFO_NAME, SUPPORT_PATH, TICKET_TIMEOUT_MS,
  attachmentName, base64Attachment, mediaTypeOf, supportSubject, textAttachment, ticketMake, ticketReplyFailure,
  type Attachment, type SupportTicket,
} from '../common/supportTicket.js';

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

// The service's address: tickets carry the user's logs and contact data, so only over TLS; plain
// HTTP is taken for a service on this machine alone (the tests' stand-in).
export function ticketServer(env: NodeJS.ProcessEnv = process.env): URL {
  const text = env['ORVANTA_TICKET_SERVER'] || TICKET_SERVER;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The ticket service address is not an address: ${text}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new Error(`The ticket service must be reached over https: ${url.origin}`);
}

function post(url: URL, body: string): Promise<{ status: number; text: () => Promise<string> }> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const text = () => new Promise<string>((done, fail) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        res.on('error', fail);
      });
      resolve({ status: res.statusCode ?? 0, text });
      // A body nobody reads (413) still has to drain for the socket to close.
      if (res.statusCode === 413) res.resume();
    });
    req.on('error', reject);
    req.end(body);
  });
}

// Posts the ticket; the outcome is the service's word, or the failure's text. A reply slower than
// the limit counts as "Timeout" and is ignored when it comes.
export async function ticketRequest(server: URL, path: string, ticket: SupportTicket, limitMs = TICKET_TIMEOUT_MS): Promise<TicketOutcome> {
  const exchange = async () => {
    const res = await post(new URL(path, server), JSON.stringify(ticket));
    if (res.status === 413) return ticketReplyFailure(413, '');
    return ticketReplyFailure(res.status, await res.text());
  };
  try {
    const failure = await timeout(limitMs, exchange());
    return failure === null ? { sent: true } : { sent: false, failure };
  } catch (err) {
    return { sent: false, failure: (err as Error)?.message ?? String(err) };
  }
}

// Texts the logs may have caught that must not leave the machine: the cloud secret key and the
// style-tile tokens. Each is hidden in the forms a log line writes it (as typed, in JSON, in an address).
export function secretsHide(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length < 4) continue;
    const forms = new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]);
    for (const form of forms) out = out.split(form).join('[hidden]');
  }
  return out;
}

export interface TicketContext {
  logsFolder: string;
  secrets: () => string[];
  server: URL;
  limitMs?: number;
}

async function logAttachments(folder: string, secrets: string[]): Promise<Attachment[]> {
  const newest = (await latestLogs(folder)).slice(0, LOGS_ATTACHED);
  const out: Attachment[] = [];
  for (const path of newest) {
    const text = logTextSanitize(await readFile(path, 'utf8'), Number.MAX_SAFE_INTEGER);
    out.push(textAttachment(attachmentName(basename(path)), secretsHide(text, secrets)));
  }
  return out;
}

// Builds the ticket the form asks for and posts it. A log or chosen file that cannot be read fails
// the ticket with the file system's text, before anything is sent.
export async function ticketSend(args: TicketArgs, ctx: TicketContext): Promise<TicketOutcome> {
  let ticket: SupportTicket;
  let path: string;
  try {
    if (args.kind === 'support') {
      const attachments = await logAttachments(ctx.logsFolder, ctx.secrets());
      for (const file of args.files) {
        const name = attachmentName(basename(file));
        attachments.push(base64Attachment(name, mediaTypeOf(name), (await readFile(file)).toString('base64')));
      }
      attachments.push(textAttachment(PC_INFO_NAME, args.pcInfo));
      ticket = ticketMake({ name: args.name, email: args.email, phone: args.phone, subject: supportSubject(config.appTitle, config.appVersion, args.title), message: args.message }, attachments);
      path = SUPPORT_PATH;
    } else {
      const attachments = [textAttachment(CONTACT_INFO_NAME, args.contactLines), textAttachment(PC_INFO_NAME, args.pcInfo)];
      ticket = ticketMake({ name: args.name, email: args.email, phone: args.phone, subject: ADD_CAMERA_SUBJECT, message: args.message }, attachments);
      path = ADD_CAMERA_PATH;
    }
  } catch (err) {
    return { sent: false, failure: (err as Error)?.message ?? String(err) };
  }
  return ticketRequest(ctx.server, path, ticket, ctx.limitMs);
}
