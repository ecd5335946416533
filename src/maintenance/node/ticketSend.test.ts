/*
 * Sends tickets end to end and checks both sides: the outcome the window receives and the requests
 * the test's own ticket service recorded. A request passes from the connected window through the
 * shell's maintenance handlers into ticketSend, which builds the ticket and posts it over HTTP.
 * Every test that sends calls setUp for a folder, service and shell of its own, so what one test
 * stores or writes never reaches another. The last group needs no shell and calls ticketServer
 * directly with an environment object.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ApiServer } from '../../shell/node/apiServer.js';
import { areaContext } from '../../shell/node/area.js';
import { rawConnect } from '../../shell/test/testClient.js';
import { dataServices } from '../../data/node/services.js';
import { config } from '../../base/common/config.js';
import { attachmentsOf, ticketServerStart, type TicketReply } from '../test/ticketServer.js';
import type { TicketArgs, TicketOutcome } from '../common/api.js';
import { registerMaintenanceHandlers } from './handlers.js';
import { ticketServer } from './ticketSend.js';

// A shell with this area's handlers on a fresh user-data folder, the ticket service of the test
// behind it, and a window connected to it.
async function setUp(reply?: TicketReply, limitMs?: number) {
  const dir = await mkdtemp(join(tmpdir(), 'ticket-test-'));
  const service = await ticketServerStart(reply);
  const server = new ApiServer();
  const ctx = areaContext({ userDataPath: join(dir, 'user-data') });
  // The service has to run before this line, because its address goes into the environment the
  // handlers get. It is plain HTTP, which ticketServer takes only for a loopback host.
  registerMaintenanceHandlers(server, ctx, { env: { ORVANTA_TICKET_SERVER: service.url }, ticketLimitMs: limitMs });
  await server.listen();
  const win = await rawConnect(server.port, server.token);
  // Registered inside setUp, so it also runs when a test fails. The window closes before its
  // server, and the folder goes last, once nothing that works in it is still open.
  onTestFinished(async () => {
    await win.close();
    await server.close();
    await service.close();
    await ctx.services.close();
    await rm(dir, { recursive: true, force: true });
  });
  const logs = join(dir, 'user-data', 'logs');
  await mkdir(logs, { recursive: true });
  const send = (args: TicketArgs) => win.request('support-ticket-send', args) as Promise<TicketOutcome>;
  return { dir, logs, service, ctx, send };
}

/**
 * With no files given, a ticket carries only the logs found in the folder and pc-info.txt, so a
 * test that writes no logs can predict the whole attachment list.
 */
const support = (files: string[] = [], over: Partial<TicketArgs> = {}): TicketArgs => ({
  kind: 'support', name: 'Ann Lee', email: 'ann@roads.example', phone: '+44 1', title: 'Tiles missing', message: 'Steps', files, pcInfo: 'Device name: SURVEY-PC', ...over,
} as TicketArgs);

describe('the service\'s answer', () => {
  // The body decides, not the HTTP status: 500 with errors false still counts as sent. Only 413
  // overrides the body. The row with an empty failure matters because ticketRequest compares with
  // null, so an empty text is still a failure and a truthiness test there would report it as sent.
  it.each([
    ['errors false', { status: 200, body: '{"errors":false}' }, { sent: true }],
    ['errors false with HTTP 500', { status: 500, body: '{"errors":false}' }, { sent: true }],
    ['errors true with its data', { status: 200, body: '{"errors":true,"data":"Mailbox <b>full</b>"}' }, { sent: false, failure: 'Mailbox <b>full</b>' }],
    ['errors missing', { status: 200, body: '{"data":"odd"}' }, { sent: false, failure: 'odd' }],
    ['errors missing and no data', { status: 200, body: '{}' }, { sent: false, failure: '' }],
    ['413 even with a JSON body', { status: 413, body: '{"errors":false}' }, { sent: false, failure: 'The attached files are too large' }],
  ])('%s', async (_name, reply, outcome) => {
    const { send, service } = await setUp(reply);
    expect(await send(support())).toEqual(outcome);
    // Comparing the whole list also proves that the ticket was posted exactly once, with no second
    // try after a failure answer.
    expect(service.received.map((r) => [r.path, r.contentType])).toEqual([['/support_orvanta.php', 'application/json']]);
  });

  // The wording comes from the JavaScript engine's JSON parser and can differ between versions, so
  // the test looks only for the word JSON.
  it('a body that is no JSON fails with the reader\'s text', async () => {
    const { send } = await setUp({ status: 502, body: '<html>Bad gateway</html>' });
    const outcome = await send(support());
    expect(outcome.sent).toBe(false);
    expect((outcome as { failure: string }).failure).toMatch(/JSON/);
  });

  // The reply takes 1500 ms and the limit is 300 ms. An outcome in under 1400 ms shows that the
  // sender stopped waiting instead of letting the reply arrive first.
  it('a reply slower than the limit is "Timeout"', async () => {
    const { send, service } = await setUp({ status: 200, body: '{"errors":false}', delayMs: 1500 }, 300);
    const started = Date.now();
    expect(await send(support())).toEqual({ sent: false, failure: 'Timeout' });
    expect(Date.now() - started).toBeLessThan(1400);
    // The service did get the ticket: "Timeout" says that no answer came in time, not that nothing
    // was delivered.
    expect(service.received).toHaveLength(1);
  });

  it('a service that is not there fails with the client\'s text', async () => {
    const { send, service } = await setUp();
    // Closing frees the port, so the connection is refused. The teardown in setUp closes the
    // service again, so its close has to bear a second call.
    await service.close();
    expect(await send(support())).toEqual({ sent: false, failure: expect.stringMatching(/ECONNREFUSED/) });
  });
});

describe('what a support ticket carries', () => {
  it('without logs: the chosen files as base64 and pc-info.txt, members in order, no company or Skype', async () => {
    const { send, service, dir } = await setUp();
    const png = join(dir, 'shot.png');
    const odd = join(dir, 'rig.calib');
    const log = join(dir, 'stitch.log');
    // These bytes are not valid UTF-8, so reading the file as text on the way would change them
    // and the base64 below would differ.
    await writeFile(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]));
    await writeFile(odd, 'calibration');
    await writeFile(log, 'a chosen log');
    expect(await send(support([png, odd, log]))).toEqual({ sent: true });
    const [ticket] = service.received;
    // Comparing the key list checks the order of the members as well as their names, and fails if
    // any further member is added.
    expect(Object.keys(ticket!.body)).toEqual(['alert', 'autorespond', 'source', 'name', 'email', 'phone', 'subject', 'message', 'attachments']);
    expect(ticket!.body).toMatchObject({ alert: true, autorespond: true, source: 'API', name: 'Ann Lee', email: 'ann@roads.example', phone: '+44 1', subject: `${config.appTitle} v${config.appVersion}: Tiles missing`, message: 'Steps' });
    // An unknown extension falls back to application/octet-stream, and stitch.log is renamed to
    // stitch.txt. A chosen log travels as base64 like any chosen file, while logs from the logs
    // folder travel as plain text.
    expect(attachmentsOf(ticket!)).toEqual([
      ['shot.png', `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]).toString('base64')}`],
      ['rig.calib', `data:application/octet-stream;base64,${Buffer.from('calibration').toString('base64')}`],
      ['stitch.txt', `data:text/plain;base64,${Buffer.from('a chosen log').toString('base64')}`],
      ['pc-info.txt', 'data:text/plain;charset=utf-8,Device name: SURVEY-PC'],
    ]);
  });

  it('with five logs: the three newest as text under .txt names, before the chosen files', async () => {
    const { send, service, logs } = await setUp();
    // The days are written out of order on purpose. Going by writing time, the newest three would
    // be 26, 27 and 21; the expected 27, 26 and 24 follow the dates in the names.
    for (const day of ['2026-12-20', '2026-12-24', '2026-12-21', '2026-12-27', '2026-12-26']) await writeFile(join(logs, `${day}.log`), `entries of ${day}\n`);
    // Written last, so it would come first if files other than logs were counted by age.
    await writeFile(join(logs, 'notes.txt'), 'not a log');
    expect(await send(support())).toEqual({ sent: true });
    expect(attachmentsOf(service.received[0]!)).toEqual([
      ['2026-12-27.txt', 'data:text/plain;charset=utf-8,entries of 2026-12-27\n'],
      ['2026-12-26.txt', 'data:text/plain;charset=utf-8,entries of 2026-12-26\n'],
      ['2026-12-24.txt', 'data:text/plain;charset=utf-8,entries of 2026-12-24\n'],
      ['pc-info.txt', 'data:text/plain;charset=utf-8,Device name: SURVEY-PC'],
    ]);
  });

  it('the logs never carry the cloud secret or a style-tile token', async () => {
    const { send, service, logs, ctx } = await setUp();
    // The slash and plus become %2F and %2B in an address, so the plain and the encoded form
    // differ and both must be searched for.
    const secret = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
    const token = 'pk.eyJ1Ijoib3J2YW50YSIsImEiOiJ0ZXN0In0.abc';
    // Both values are stored after the handlers were registered, so the list of secrets has to be
    // read at each send, as ticketSend does by calling ctx.secrets().
    const main = dataServices(ctx.services).main;
    main.configPut({ awsAccessKeySecret: secret });
    main.projectsPut({ id: randomUUID(), name: 'Harbour', created_at: 1, map: { baseLayerMapbox: { name: 'm', url: 'mapbox://x', key: token, attributions: '' } } } as never);
    await writeFile(join(logs, '2026-12-27.log'), [
      `cloud: {"awsAccessKeySecret":"${secret}"}`,
      `tile https://api.mapbox.com/styles/v1/x/tiles/1/2/3?access_token=${encodeURIComponent(token)}`,
      `plain ${secret} and ${token}`,
      'a bell \u0007 and an escape \u001b[2J',
    ].join('\n'));
    expect(await send(support())).toEqual({ sent: true });
    const [[name, text]] = attachmentsOf(service.received[0]!);
    expect(name).toBe('2026-12-27.txt');
    expect(text).not.toContain(secret);
    expect(text).not.toContain(encodeURIComponent(secret));
    expect(text).not.toContain(token);
    // Only the value is replaced. The rest of the line stays, so the log remains useful to its
    // reader.
    expect(text).toContain('access_token=[hidden]');
    // Control characters go as the day's log writes them.
    expect(text).toContain('a bell \\x07 and an escape \\e[2J');
  });

  // The read fails while ticketSend is still building the ticket, so ticketRequest is never
  // reached and the service sees nothing.
  it('a chosen file that cannot be read fails with its text and sends nothing', async () => {
    const { send, service, dir } = await setUp();
    const outcome = await send(support([join(dir, 'gone.png')]));
    expect(outcome).toEqual({ sent: false, failure: expect.stringMatching(/ENOENT/) });
    expect(service.received).toEqual([]);
  });
});

describe('an add-my-camera request', () => {
  it('goes to its own path with exactly the contact lines and pc-info.txt, no logs', async () => {
    const { send, service, logs } = await setUp();
    // A log is present so that its absence from the attachments means something.
    await writeFile(join(logs, '2026-12-27.log'), 'a log');
    const outcome = await send({ kind: 'camera', name: 'Ann', email: 'ann@roads.example', phone: '1', message: '\nCamera manufacturer: Acme', contactLines: 'contact: Ann\ncompany: Roads\nphone: 1\nskype: ann.s\nemail: ann@roads.example', pcInfo: 'facts' });
    expect(outcome).toEqual({ sent: true });
    const [ticket] = service.received;
    expect(ticket!.path).toBe('/support.support_orvanta.php');
    expect(ticket!.body).toMatchObject({ subject: 'Add my Camera: ', message: '\nCamera manufacturer: Acme', name: 'Ann' });
    expect(attachmentsOf(ticket!)).toEqual([
      ['contact-info.txt', 'data:text/plain;charset=utf-8,contact: Ann\ncompany: Roads\nphone: 1\nskype: ann.s\nemail: ann@roads.example'],
      ['pc-info.txt', 'data:text/plain;charset=utf-8,facts'],
    ]);
    // Only the member names are searched, since the text of contact-info.txt rightly holds both
    // words.
    expect(JSON.stringify(Object.keys(ticket!.body))).not.toMatch(/company|skype/);
  });
});

describe('the service\'s address', () => {
  // The expected forms are those of the URL parser, which adds the closing slash. It also keeps
  // the brackets in the host name [::1], which is why the loopback set lists it with them.
  it.each([
    [undefined, 'https://support.orvanta.app/'],
    ['https://tickets.example.com/base/', 'https://tickets.example.com/base/'],
    ['http://127.0.0.1:4321', 'http://127.0.0.1:4321/'],
    ['http://localhost:4321', 'http://localhost:4321/'],
    ['http://[::1]:4321', 'http://[::1]:4321/'],
  ])('%s is taken as %s', (env, href) => {
    expect(ticketServer(env === undefined ? {} : { ORVANTA_TICKET_SERVER: env }).href).toBe(href);
  });

  it.each([
    ['http://tickets.example.com', 'must be reached over https'],
    ['http://127.0.0.1.example.com', 'must be reached over https'],
    ['ftp://127.0.0.1/', 'must be reached over https'],
    ['not an address', 'is not an address'],
  ])('%s is refused', (env, message) => {
    expect(() => ticketServer({ ORVANTA_TICKET_SERVER: env })).toThrow(message);
  });
});
