// The shell's door probed as another program of the same machine would: raw HTTP, raw WebSocket
// frames and resets, against a real shell process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logWaitFor, shellLaunch, until, type RunningShell } from './harness.js';
import { rawConnect } from '../src/shell/test/testClient.js';
import { MESSAGE_MAX_BYTES } from '../src/shell/common/apiDefs.js';
import { wait } from '../src/base/common/utils.js';

/**
 * Holds the undo step for what a test has started. Splicing empties the list before anything runs,
 * so the next test begins with none. The reverse order matters: a folder is pushed before the
 * shell that writes into it, so the shell stops first and the folder goes afterwards. A rejected
 * cleanup is swallowed so that those behind it still run.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
});

/**
 * Registers the stop as soon as the shell is up, so a test that fails later still ends it. The
 * port is taken out of the origin for the helpers that open bare TCP connections.
 */
async function launched(options: Parameters<typeof shellLaunch>[0] = {}): Promise<RunningShell & { port: number }> {
  const shell = await shellLaunch(options);
  cleanups.push(() => shell.stop());
  return { ...shell, port: Number(new URL(shell.origin).port) };
}

// Still running, and still answering a window's call.
async function answers(shell: RunningShell & { port: number }): Promise<void> {
  // exitCode is null for a process ended by a signal too, so this check alone would not do. The
  // call over a fresh connection settles it.
  expect(shell.proc.exitCode).toBeNull();
  const win = await rawConnect(shell.port, shell.token);
  // The data folder in the reply shows that it was this shell that answered, not another one on
  // the machine.
  await expect(win.request('app-info')).resolves.toMatchObject({ userDataPath: shell.userData });
  await win.close();
}

function tcp(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // This listener outlives the connect: a later first error, such as a reset, lands in a promise
    // already settled instead of being thrown as an unhandled 'error' event.
    socket.once('error', reject);
  });
}

// One shell takes every probe of a group: it must survive them all.
function sharedShell(): () => RunningShell & { port: number } {
  // Null until the beforeAll hook has run. The hooks attach to the describe block whose body calls
  // this function, so each such block gets a shell of its own.
  let shell: (RunningShell & { port: number }) | null = null;
  beforeAll(async () => {
    const started = await shellLaunch();
    shell = { ...started, port: Number(new URL(started.origin).port) };
  });
  afterAll(async () => { await shell?.stop(); });
  // A getter, because the describe body runs before the shell exists. Call it inside a test, not
  // beside the hooks.
  return () => shell!;
}

// Whatever the shell writes back until it closes the connection (or `ms` pass).
function readAll(socket: Socket, ms = 3000): Promise<Buffer> {
  // Never rejects: an error, a close and the timeout all resolve with the bytes so far, so the
  // caller has to judge the content. An error followed by its close calls done twice, and the
  // second call changes nothing.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const done = () => { clearTimeout(timer); resolve(Buffer.concat(chunks)); };
    const timer = setTimeout(done, ms);
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', done);
    socket.on('close', done);
  });
}

/**
 * The token travels as a second entry of the subprotocol list, in the form token.<value>. The two
 * empty strings at the end make the join finish with CRLF CRLF, the blank line that ends the
 * headers.
 */
function upgradeRequest(shell: RunningShell & { port: number }, protocol: string, target = '/api/ws?role=main'): string {
  return [
    `GET ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${shell.port}`,
    `Origin: ${shell.origin}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Protocol: ${protocol}`,
    '', '',
  ].join('\r\n');
}

// A client frame as the protocol has it: masked, with its length in 7, 16 or 64 bits.
function frame(payload: Buffer, options: { opcode?: number; rsv?: number; fin?: boolean; length?: number } = {}): Buffer {
  // The length option makes the header announce a size the payload does not have. rsv is a
  // three-bit number shifted above the opcode: 4 gives 0x40 (RSV1) and 1 gives 0x10 (RSV3). A
  // plain final text frame starts with 0x81, and with rsv 4 it starts with 0xC1.
  const { opcode = 1, rsv = 0, fin = true } = options;
  const length = options.length ?? payload.length;
  const first = (fin ? 0x80 : 0) | (rsv << 4) | opcode;
  let header: Buffer;
  // The 0x80 in the second byte says that the payload is masked. Four bytes of payload give 81 84.
  // From 126 on, the seven bits hold a marker instead of the length: 126 bytes give 81 FE 00 7E.
  if (length < 126) header = Buffer.from([first, 0x80 | length]);
  else if (length < 65536) {
    header = Buffer.from([first, 0x80 | 126, 0, 0]);
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  // The four key bytes follow the header even when the payload is empty, and payload byte i is
  // XORed with key byte i modulo 4.
  const mask = randomBytes(4);
  return Buffer.concat([header, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]))]);
}

interface ServerFrame { opcode: number; payload: Buffer }

// The shell's frames (never masked), from the bytes after the handshake.
function framesParse(bytes: Buffer): ServerFrame[] {
  const out: ServerFrame[] = [];
  // The input must contain a blank line, since parsing starts right behind the first one. Callers
  // that hold only frame bytes put CRLF CRLF in front, which makes the start 4.
  let at = bytes.indexOf('\r\n\r\n') + 4;
  while (at + 2 <= bytes.length) {
    let length = bytes[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) { length = bytes.readUInt16BE(at + 2); start = at + 4; }
    else if (length === 127) { length = Number(bytes.readBigUInt64BE(at + 2)); start = at + 10; }
    // A frame whose payload has not fully arrived is left out. readFrames parses the whole buffer
    // again with each chunk, so the frame turns up once its last bytes are in.
    if (start + length > bytes.length) break;
    // The low four bits are the opcode: 1 is text, 8 is close. The FIN bit is dropped, so
    // fragments are not joined.
    out.push({ opcode: bytes[at] & 0x0f, payload: bytes.subarray(start, start + length) });
    at = start + length;
  }
  return out;
}

// The shell's frames on a connection past its handshake, until `enough` says so or it closes.
function readFrames(socket: Socket, enough: (frames: ServerFrame[]) => boolean, ms = 5000): Promise<ServerFrame[]> {
  // Resolves with the complete frames seen so far when `enough` is satisfied, on close or after
  // `ms`. A timeout is therefore no failure here and shows only in the caller's expectations.
  return new Promise((resolve) => {
    let bytes = Buffer.from('\r\n\r\n');
    const done = () => { clearTimeout(timer); resolve(framesParse(bytes)); };
    const timer = setTimeout(done, ms);
    socket.on('data', (c) => {
      bytes = Buffer.concat([bytes, c]);
      if (enough(framesParse(bytes))) done();
    });
    socket.on('close', done);
  });
}

// A connection that carries the token, with the handshake done.
async function socketOpen(shell: RunningShell & { port: number }): Promise<Socket> {
  const socket = await tcp(shell.port);
  socket.write(upgradeRequest(shell, `orvanta, token.${shell.token}`));
  await new Promise<void>((resolve) => {
    let seen = '';
    const onData = (c: Buffer) => {
      // latin1 turns each byte into one character, so the search for the blank line works on any
      // bytes, and also when the line is split between two chunks.
      seen += c.toString('latin1');
      if (seen.includes('\r\n\r\n')) { socket.off('data', onData); resolve(); }
    };
    socket.on('data', onData);
  });
  // Taking the listener off does not pause the socket. Callers must attach their reader at once,
  // before they send anything that the shell answers.
  return socket;
}

function shellPid(shell: RunningShell): number {
  // tsx runs the shell in a child process of its own.
  const pid = shell.proc.pid!;
  // Linux only. The file lists the children of the main thread, whose id equals the process id.
  // With no child the filter leaves an empty array and the launched process itself is used.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  return children.length > 0 ? Number(children[0]) : pid;
}

function rssBytes(pid: number): number {
  // The kernel reports resident memory in kB units of 1024 bytes, so 2048 kB becomes 2097152.
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1];
  return Number(kb) * 1024;
}

describe('requests that used to end the shell', () => {
  const shared = sharedShell();

  it('a ticket request whose body is cut off, three times', async () => {
    const shell = shared();
    for (let i = 0; i < 3; i++) {
      const socket = await tcp(shell.port);
      // Announces 100 body bytes and sends 3. The short wait lets the shell start on the body
      // before the connection goes.
      socket.write(`POST /api/ticket HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nOrigin: ${shell.origin}\r\nContent-Length: 100\r\n\r\nabc`);
      await wait(50);
      socket.destroy();
    }
    // A failure may come after the last connection is gone, so the shell gets a moment to fall
    // over before it is asked.
    await wait(300);
    await answers(shell);
  });

  it('a ticket request that never finishes its body is answered 403 and the connection closed', async () => {
    const shell = shared();
    const socket = await tcp(shell.port);
    // 2000 of 5000 announced bytes are sent, so the answer has to come while 3000 are still owed.
    socket.write(`POST /api/ticket HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nOrigin: ${shell.origin}\r\nContent-Length: 5000\r\n\r\n${'a'.repeat(2000)}`);
    const reply = await readAll(socket, 15_000);
    expect(reply.toString()).toMatch(/^HTTP\/1\.1 403/);
    await answers(shell);
  });

  it('upgrades with a bad token answered by a reset, thirty times', async () => {
    const shell = shared();
    for (let i = 0; i < 30; i++) {
      const socket = await tcp(shell.port);
      socket.write(upgradeRequest(shell, 'orvanta, token.bad'));
      // Sends a TCP reset instead of an orderly close, so the shell's own reads and writes on this
      // connection can fail.
      socket.resetAndDestroy();
    }
    await wait(300);
    await answers(shell);
  });

  // The requests are functions because the table is built before the shared shell has a port or
  // token. A range whose end lies before its start is invalid and ignored, hence a plain 200. The
  // broken escape is itself encoded, so it survives the decoding of the query and is met when the
  // file: address is decoded. Connection: close lets readAll end without its timeout.
  it.each([
    ['an absolute-form address that is no address', (p: number) => `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n\r\n`, /^HTTP\/1\.1 400/],
    ['an upgrade to an address that is no address', (p: number) => `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`, /^HTTP\/1\.1 403/],
    ['a backwards byte range of a page', (p: number) => `GET /import HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nRange: bytes=50-2\r\nConnection: close\r\n\r\n`, /^HTTP\/1\.1 200/],
    ['a file: address with a broken escape', (p: number, token: string) => `GET /api/file?path=${encodeURIComponent('file:///tmp/%E0%A4%A.jpg')} HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`, /^HTTP\/1\.1 403/],
  ])('%s gets an answer', async (_what, request, status) => {
    const shell = shared();
    const socket = await tcp(shell.port);
    socket.write(request(shell.port, shell.token));
    expect((await readAll(socket)).toString()).toMatch(status);
    await answers(shell);
  });
});

describe('frames that used to end the shell', () => {
  const shared = sharedShell();

  // null and 42 are valid JSON yet no messages. The name constructor is one that ordinary objects
  // inherit, so a plain property lookup in a table of calls would find something there.
  it.each([
    ['null', Buffer.from('null'), /not one of the forms/],
    ['a number', Buffer.from('42'), /not one of the forms/],
    ['text that is not JSON', Buffer.from('{"t":'), /not JSON/],
    ['a request without a name', Buffer.from('{"t":"req","id":7}'), /not one of the forms/],
    ['an unknown one-way call', Buffer.from('{"t":"send","name":"no-such-call"}'), /unknown call no-such-call/],
    ['a one-way call with bad arguments', Buffer.from('{"t":"send","name":"log-write","args":{"level":"loud"}}'), /Invalid arguments for log-write/],
    ['a request for a name of Object', Buffer.from('{"t":"req","id":8,"name":"constructor"}'), /unknown call constructor/],
    ['a stop for a job id that is a record', Buffer.from('{"t":"stop","jobId":{"x":1}}'), /not one of the forms/],
  ])('the text frame %s gets an error answer and the connection stays', async (_what, payload, message) => {
    const shell = shared();
    const socket = await socketOpen(shell);
    // Reading starts before writing so that no reply is missed. Two text frames are awaited: the
    // error, then the answer to the valid request sent behind it on the same connection.
    const reply = readFrames(socket, (frames) => frames.filter((f) => f.opcode === 1).length >= 2);
    socket.write(frame(payload));
    socket.write(frame(Buffer.from(JSON.stringify({ t: 'req', id: 99, name: 'app-info' }))));
    const texts = (await reply).filter((f) => f.opcode === 1).map((f) => JSON.parse(f.payload.toString()));
    expect(texts[0].error).toMatch(message);
    expect(texts[1]).toMatchObject({ t: 'res', id: 99, ok: true });
    socket.destroy();
    await answers(shell);
  });

  // C3 opens a two-byte sequence, and 28 is no continuation byte. By the WebSocket standard 1007
  // stands for payload data that does not fit its type, 1002 for a protocol error.
  it.each([
    ['invalid UTF-8 (C3 28)', frame(Buffer.from([0xc3, 0x28])), 1007],
    ['the RSV1 bit set', frame(Buffer.from('{}'), { rsv: 4 }), 1002],
    ['the RSV3 bit set', frame(Buffer.from('{}'), { rsv: 1 }), 1002],
    ['an unknown opcode', frame(Buffer.from('{}'), { opcode: 3 }), 1002],
  ])('a frame with %s closes that connection only', async (_what, bytes, code) => {
    const shell = shared();
    const socket = await socketOpen(shell);
    const reply = readAll(socket);
    socket.write(bytes);
    const frames = framesParse(Buffer.concat([Buffer.from('\r\n\r\n'), await reply]));
    const close = frames.find((f) => f.opcode === 8);
    // A close frame's payload begins with its code as a big-endian 16-bit number: 1002 arrives as
    // 03 EA.
    expect(close?.payload.readUInt16BE(0)).toBe(code);
    await answers(shell);
  });

  it('a message over the limit is refused from its header on, without the shell\'s memory growing past it', async () => {
    const shell = shared();
    const pid = shellPid(shell);
    // One full round before measuring, so that what a first connection allocates is already in the
    // baseline.
    await answers(shell);
    const before = rssBytes(pid);
    const socket = await socketOpen(shell);
    const closing = readFrames(socket, (frames) => frames.some((f) => f.opcode === 8));
    const size = 200 * 1024 * 1024;
    const chunk = randomBytes(1024 * 1024);
    // A length of 209715200 needs the 64-bit form: 10 header bytes plus 4 mask bytes make the 14
    // sent here. One MiB of payload follows, far less than announced, so the refusal cannot depend
    // on the whole message arriving.
    socket.write(frame(Buffer.alloc(0), { length: size }).subarray(0, 14));
    socket.write(chunk);
    const frames = await closing;
    expect(frames.find((f) => f.opcode === 8)?.payload.readUInt16BE(0)).toBe(1009);
    // The rest of the message finds the connection gone.
    let sent = chunk.length;
    let closed = false;
    socket.on('close', () => { closed = true; });
    socket.on('error', () => { closed = true; });
    while (sent < size && !closed) {
      // write returns false once its buffer is full. A lost connection may never drain, so the
      // wait is capped at 500 ms and the loop looks at `closed` again.
      if (!socket.write(chunk)) await Promise.race([new Promise((r) => socket.once('drain', r)), wait(500)]);
      sent += chunk.length;
    }
    expect(sent).toBeLessThan(size);
    await answers(shell);
    expect(rssBytes(pid) - before).toBeLessThan(MESSAGE_MAX_BYTES);
  });
});

describe('what the shell leaves on disk', () => {
  it('a log line with CR, NUL, U+2028 and ANSI escapes stays one readable line', async () => {
    const shell = await launched();
    const win = await rawConnect(shell.port, shell.token);
    const marker = randomUUID();
    win.send('log-write', { level: 'warn', text: `${marker} done\rFAKE [error] forged\u0000\u2028\u001b[2Jcleared\u0085end` });
    const text = await logWaitFor(shell.userData, new RegExp(marker));
    const line = text.split('\n').find((l) => l.includes(marker))!;
    // The control characters must appear as visible escapes, a carriage return as a backslash and
    // an r, and the line must end right after the text.
    expect(line).toMatch(/\[warn\] \(main\) .* done\\rFAKE \[error\] forged\\0\\u2028\\e\[2Jcleared\\x85end$/);
    expect(text.includes('\u0000')).toBe(false);
    expect(text.split('\n').filter((l) => l.includes('FAKE'))).toHaveLength(1);
    await win.close();
  });

  it('creates the user-data folder, the databases and the logs for the user alone', async () => {
    const root = await mkdtemp(join(tmpdir(), 'door-modes-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // A subfolder that does not exist yet, so the shell has to create it. mkdtemp makes its own
    // folder private already, which would prove nothing.
    const userData = join(root, 'orvanta');
    const shell = await launched({ userData });
    const win = await rawConnect(shell.port, shell.token);
    const projectId = randomUUID();
    await win.request('config-put', { language: 'de' });
    await win.request('streetviews-open', { projectId });
    await win.request('streetviews-put', { projectId, records: [JSON.stringify({ id: 'T-000000001', tourName: 'T' })] });
    win.send('log-write', { level: 'info', text: 'modes' });
    await logWaitFor(userData, /modes/);
    const databases = join(userData, 'databases');
    const logs = join(userData, 'logs');
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([mode(userData), mode(databases), mode(logs)]).toEqual([0o700, 0o700, 0o700]);
    const files = [...readdirSync(databases).map((f) => join(databases, f)), ...readdirSync(logs).map((f) => join(logs, f))];
    // Looked at while the shell runs: SQLite normally removes the -wal file when the last
    // connection closes.
    expect(files.some((f) => f.endsWith(`${projectId}.sqlite-wal`))).toBe(true);
    expect(files.some((f) => f.endsWith('orvanta.sqlite-wal'))).toBe(true);
    // The name is compared along with the mode so that a failure tells which file it was.
    for (const f of files) expect([f, mode(f)]).toEqual([f, 0o600]);
    await win.close();
  });

  it('clears at start-up a project database no project lists, once it is an hour old, and logs it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'door-orphans-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const listed = randomUUID();
    const orphan = randomUUID();
    const young = randomUUID();
    const first = await launched({ userData: root });
    const win = await rawConnect(first.port, first.token);
    await win.request('projects-put', { id: listed, name: 'Listed', created_at: 1 });
    for (const projectId of [listed, orphan, young]) {
      await win.request('streetviews-open', { projectId });
      await win.request('streetviews-put', { projectId, records: [JSON.stringify({ id: 'T-000000001', tourName: 'T', road: 'x'.repeat(100_000) })] });
      win.send('streetviews-close', { projectId });
    }
    await win.close();
    // The first shell must be gone before the file times are set, or its own writes could renew
    // them.
    await first.stop();
    const databases = join(root, 'databases');
    const hoursAgo = Date.now() / 1000 - 2 * 3600;
    // utimes takes seconds. Listed and orphan both become two hours old while young keeps its
    // fresh time, so listed can survive only by the project list and young only by its age. The
    // prefix match also catches files beside a database.
    for (const name of readdirSync(databases)) if (!name.startsWith(young)) utimesSync(join(databases, name), hoursAgo, hoursAgo);

    await launched({ userData: root });
    const names = await until(async () => readdirSync(databases), (n) => !n.some((f) => f.startsWith(orphan)));
    expect(names.some((f) => f.startsWith(listed))).toBe(true);
    expect(names.some((f) => f.startsWith(young))).toBe(true);
    await logWaitFor(root, new RegExp(`\\(shell\\) Removed the database of project ${orphan}, which is not in the project list \\(\\d+ bytes\\)`));
  });
});
