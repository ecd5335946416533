/*
 * Checks the low-disk dialog, the hardware list on the Help screen and the two forms that send
 * support tickets, in a real browser against a running shell. The ticket server is a local one
 * that starts first, because the shell receives its address through the environment. A test sets
 * `service.reply` to choose the answer and looks in `service.received` for what arrived; both
 * outlive the test, so each sending test sets its own reply and indexes from the count before
 * sending. Free disk space is faked by stepping into the page's WebSocket, which has to be
 * arranged before the page loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { rawConnect } from '../src/shell/test/testClient.js';
import { browserLaunch, dialogChoose, frameReady, logText, pageAddress, shellLaunch, until, type RunningShell } from './harness.js';
import { attachmentsOf, REPLY_OK, ticketServerStart, type TicketServer } from '../src/maintenance/test/ticketServer.js';
import { FILE_SIZE_MAX } from '../src/maintenance/common/supportTicket.js';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
/**
 * Shared by the whole suite: received tickets pile up and the last reply stays in force until
 * another one is set.
 */
let service: TicketServer;
let shell: RunningShell;
let browser: Browser;
/**
 * One context for all tests, so its permissions apply to each page opened from it.
 */
let context: BrowserContext;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'support-e2e-'));
  service = await ticketServerStart();
  shell = await shellLaunch({ env: { ORVANTA_TICKET_SERVER: service.url } });
  browser = await browserLaunch();
  context = await browser.newContext();
  // The hardware test reads the clipboard back from inside the page, which the browser refuses
  // without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.origin });
});

afterAll(async () => {
  // The optional calls let the teardown finish when the setup failed halfway and some of these
  // were never assigned.
  await browser?.close();
  await shell?.stop();
  await service?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Opens a new page on a route and returns it once its frame is ready. The caller closes it.
 */
async function pageAt(route: string, setUp?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await context.newPage();
  // Uncaught page errors are printed to help explain a failure; they do not fail the test by
  // themselves.
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  // Must run before goto: a WebSocket route applies to sockets opened after it is set, and the
  // page connects while loading.
  await setUp?.(page);
  await page.goto(pageAddress(shell, route));
  await frameReady(page);
  return page;
}

// The shell's answer to the free-space call stood in for: every watched folder has `free.bytes`
// on the disk "/", unless `disks` gives it a disk of its own. Every other message goes to the real
// shell and back.
interface FreeStandIn { bytes: number; asked: number; folders?: string[]; disks?: Record<string, { drive: string; free: number }> }
/**
 * Returns a setUp for pageAt. The `free` object is read afresh at each call, so a test can change
 * the free bytes while the page is running, and can read back how often and for which folders it
 * was asked.
 */
function diskStandIn(free: FreeStandIn) {
  return (page: Page) => page.routeWebSocket(/\/api\/ws/, (ws) => {
    // Messages from the shell to the page pass through by themselves, as no handler is set on this
    // side. Those from the page do not, once ws.onMessage is in use.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const m = JSON.parse(String(message)) as { t: string; id?: number; name?: string; args?: string[] };
      if (m.t === 'req' && m.name === 'disk-free-space') {
        // Lets a test wait until a new check has really been made instead of guessing a delay.
        free.asked++;
        free.folders = m.args;
        // One entry per asked folder, in the order asked. A folder listed in `disks` takes its
        // drive and free bytes from there.
        const value = m.args!.map((path) => ({ path, ...(free.disks?.[path] ?? { drive: '/', free: free.bytes }) }));
        // The request's id is sent back so that the page can match the answer to its call. The
        // real shell never sees this request.
        ws.send(JSON.stringify({ t: 'res', id: m.id, ok: true, value }));
        return;
      }
      // Without this line the page's other requests would get no answer.
      server.send(message);
    });
  });
}

describe('the low-disk guard', () => {
  it('1,999,999,999 free bytes show the modal; "Check again" closes it once space came back', async () => {
    // One byte below the limit of 2,000,000,000, the largest value that must still raise the
    // dialog.
    const free = { bytes: 1_999_999_999, asked: 0 };
    const page = await pageAt('/import', diskStandIn(free));
    const dialog = page.getByTestId('disk-space-check');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').innerText()).toBe('Low Disk Space');
    // Runs of whitespace are joined first, so line breaks in the layout do not matter. Although a
    // single byte is lacking, the text asks for 1 GB.
    expect((await dialog.innerText()).replace(/\s+/g, ' ')).toContain('There is insufficient space left on the / drive. Free a minimum of 1 GB space on the / drive to continue.');
    // It cannot be dismissed: Escape leaves it and the menu behind it cannot be reached.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    // Remembered before the click, so the wait below ends on a check made by the button and not on
    // an earlier one.
    const asked = free.asked;
    await dialog.getByTestId('disk-space-check-again').click();
    await until(async () => free.asked, (n) => n > asked);
    // The new answer was still one byte short, so the dialog has to stay.
    expect(await dialog.isVisible()).toBe(true);
    // Exactly the limit counts as enough.
    free.bytes = 2_000_000_000;
    await dialog.getByTestId('disk-space-check-again').click();
    await until(() => page.getByTestId('disk-space-check').count(), (n) => n === 0);
    await page.close();
  });

  it('2,000,000,000 free bytes show nothing', async () => {
    const free = { bytes: 2_000_000_000, asked: 0 };
    const page = await pageAt('/import', diskStandIn(free));
    // Waits for the question to be asked, then a little longer for a dialog to appear; looking at
    // once would pass before the answer had any effect.
    await until(async () => free.asked, (n) => n > 0);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('disk-space-check').count()).toBe(0);
    await page.close();
  });

  it('watches the output folder\'s disk too, its name shown as text', async () => {
    const raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
    const pathOut = join(work, 'tiles-out');
    await raw.request('config-put', { pathOut });
    // The user data folder gets plenty of space and only the output folder is short, so the dialog
    // must come from the second one. The drive name holds tags on purpose.
    const free: FreeStandIn = { bytes: 5e12, asked: 0, disks: { [pathOut]: { drive: '/media/<b>usb</b>', free: 1_500_000_000 } } };
    const page = await pageAt('/import', diskStandIn(free));
    const dialog = page.getByTestId('disk-space-check');
    await dialog.waitFor();
    // The user data folder is asked for first, then the output folder.
    expect(free.folders).toEqual([shell.userData, pathOut]);
    expect(await dialog.innerText()).toContain('There is insufficient space left on the /media/<b>usb</b> drive.');
    // A `b` element here would mean that the drive name had been inserted as markup.
    expect(await dialog.locator('b').count()).toBe(0);
    // The setting lives in the shell, which later tests share; left in place, their pages would
    // watch this folder too.
    await raw.request('config-put', { pathOut: '' });
    await raw.close();
    await page.close();
  });

  it('measures the real disk of the user data without a dialog on a roomy disk', async () => {
    const page = await pageAt('/import');
    // A fixed wait, because nothing visible marks the end of a check that finds enough space.
    await page.waitForTimeout(1000);
    // With -B1 df prints plain bytes, and the last line holds the value below the column heading.
    const avail = Number(execFileSync('df', ['-B1', '--output=avail', shell.userData], { encoding: 'utf8' }).trim().split('\n').pop());
    // The expectation follows the machine: on a disk that really has less than 2e9 bytes free, the
    // dialog is the right result.
    expect(await page.getByTestId('disk-space-check').count()).toBe(avail < 2e9 ? 1 : 0);
    await page.close();
  });
});

describe('the Help screen\'s hardware list', () => {
  it('shows this machine\'s facts in six lines and copies exactly them', async () => {
    const page = await pageAt('/import');
    await page.getByTestId('menu-about').click();
    // The section starts collapsed.
    await page.getByTestId('panel-about-hardware-header').click();
    const lines = page.getByTestId('system-info-line');
    // The facts are gathered after the section opens, so the lines are polled until all six are
    // there.
    await until(() => lines.count(), (n) => n === 6, 20_000);
    const texts = (await lines.allInnerTexts()).map((t) => t.trim());
    expect(texts[0]).toBe(`Device name: ${process.env['COMPUTERNAME'] || hostname()}`);
    expect(texts[1]).toMatch(/^Windows version: \S/);
    expect(texts[2]).toMatch(/^Processor: .+ \(\d+\)$/);
    expect(texts[3]).toMatch(/^RAM Total: \d+ GB Available: \d+\.\d\d GB$/);
    // The mount point that holds the user data, found independently of the shell.
    const mount = execFileSync('df', ['--output=target', shell.userData], { encoding: 'utf8' }).trim().split('\n').pop()!.trim();
    // Slashes and dots of the mount point are escaped before it goes into the pattern, so that
    // /mnt/a.b does not also match /mnt/aXb.
    expect(texts[4]).toMatch(new RegExp(`^Free disk space: ${mount.replace(/[/.]/g, '\\$&')}: \\d+\\.\\d\\d (Bytes|[KMGTPEZY]B)$`));
    expect(texts[5]).toMatch(/^Graphics Card:/);
    await page.getByTestId('system-info-copy').click();
    await page.getByTestId('system-info-copied').waitFor();
    expect(await page.getByTestId('system-info-copied').innerText()).toBe('Data copied to clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n').map((t) => t.trim())).toEqual(texts);
    // The lines are joined by line breaks, with none after the last.
    expect(copied.endsWith('\n')).toBe(false);
    // A development build writes no facts to the log.
    expect(await logText(shell.userData)).not.toContain('Device name:');
    await page.close();
  });
});

type Fields = Record<string, string>;

/**
 * Each key is the part of a field's test id after "ticket-", so one object can fill any mix of
 * fields on either form.
 */
async function fill(page: Page, fields: Fields): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await page.getByTestId(`ticket-${name}`).fill(value);
}

/**
 * Reads the named fields one by one into an object that can be compared directly with what fill()
 * was given.
 */
async function values(page: Page, names: string[]): Promise<Fields> {
  const out: Fields = {};
  for (const name of names) out[name] = await page.getByTestId(`ticket-${name}`).inputValue();
  return out;
}

/**
 * These five are the fields the forms keep after sending; title, body and the camera details are
 * cleared.
 */
const CONTACT = { contact: 'Ann Lee', phone: '+44 20 7946 0000', company: 'Roads Ltd', skype: 'ann.lee', email: 'ann@roads.example' };
const sentCount = () => service.received.length;

describe('the support form', () => {
  it('is reached from the menu; empty or malformed fields are named and nothing is sent', async () => {
    const page = await pageAt('/import');
    await page.getByTestId('menu-report-issue').click();
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Open a Support Ticket');
    await page.getByTestId('ticket-email').waitFor();
    // The form puts the focus in the email field when it opens.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('ticket-email');
    const before = sentCount();
    await page.getByTestId('ticket-send').click();
    // Six notices are expected, although seven text fields are filled in just below.
    await until(() => page.getByText('Please fill out this field.').count(), (n) => n === 6);
    // The later email overrides the one from CONTACT. With the other fields filled, only its
    // missing top-level domain can stop the sending.
    await fill(page, { ...CONTACT, email: 'ann@roads', title: 't', body: 'b' });
    await page.getByTestId('ticket-send').click();
    await page.getByText('The format of the email address is invalid.').waitFor();
    // Gives a ticket sent by mistake time to reach the server before the count is compared.
    await page.waitForTimeout(300);
    expect(sentCount()).toBe(before);
    await page.close();
  });

  it('takes 10,485,760 bytes of files, refuses one byte more and keeps the earlier choice; the ticket carries them, the logs and the facts', async () => {
    service.reply = REPLY_OK;
    const folder = await mkdtemp(join(work, 'files-'));
    await writeFile(join(folder, 'exact.bin'), '');
    // Extends the empty file to its full size with zero bytes, without building a 10 MB buffer in
    // the test.
    await truncate(join(folder, 'exact.bin'), FILE_SIZE_MAX);
    await writeFile(join(folder, 'over.bin'), '');
    await truncate(join(folder, 'over.bin'), FILE_SIZE_MAX + 1);
    const page = await pageAt('/report-issue');
    await dialogChoose(page, folder, ['exact.bin'], 'ticket-file');
    expect(await page.getByTestId('ticket-file').getByTestId('file-input-value').innerText()).toBe('exact.bin');
    await dialogChoose(page, folder, ['over.bin'], 'ticket-file');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').innerText()).toBe('Support error');
    expect((await dialog.locator('.MuiDialogContentText-root').innerText()).split('\n').map((t) => t.trim()).filter(Boolean))
      .toEqual(['The attached files are too large.', 'Please provide the files in a different way.']);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The refused choice must not replace or clear the accepted one.
    expect(await page.getByTestId('ticket-file').getByTestId('file-input-value').innerText()).toBe('exact.bin');

    // The count before sending is also the index at which the next ticket will be stored.
    const before = sentCount();
    await fill(page, { ...CONTACT, title: 'Tiles missing', body: 'Step one\nStep two' });
    await page.getByTestId('ticket-send').click();
    await page.getByTestId('ticket-created').waitFor({ timeout: 20_000 });
    expect((await page.getByTestId('ticket-created').innerText()).split('\n').map((t) => t.trim()))
      .toEqual(['A request for support has been created and assigned.', 'A representative will follow-up with you as soon as possible.']);
    const ticket = service.received[before]!;
    expect(ticket.body).toMatchObject({ name: 'Ann Lee', email: 'ann@roads.example', phone: '+44 20 7946 0000', subject: 'orvanta v2.3.12: Tiles missing', message: 'Step one\nStep two' });
    // Company and skype are filled in on the form, yet must not appear in the ticket's body.
    expect(JSON.stringify(ticket.body)).not.toContain('Roads Ltd');
    expect(JSON.stringify(ticket.body)).not.toContain('ann.lee');
    // Attachments are pairs of file name and data URL; only the names are needed here.
    const names = attachmentsOf(ticket).map(([n]) => n);
    // The shell's own day log, then the chosen file, then the facts.
    expect(names.at(-2)).toBe('exact.bin');
    expect(names.at(-1)).toBe('pc-info.txt');
    expect(names.slice(0, -2).every((n) => /^\d{4}-\d\d-\d\d\.txt$/.test(n))).toBe(true);
    // The check above also passes on an empty list, so this one makes sure that at least one log
    // was attached.
    expect(names.length).toBeGreaterThan(2);
    // Base64 turns each started group of 3 bytes into 4 characters: 10,485,760 bytes make
    // 3,495,254 groups and so 13,981,016 characters, plus the 37 of the prefix. A file cut short
    // would miss this length.
    expect(attachmentsOf(ticket).at(-2)![1]).toHaveLength('data:application/octet-stream;base64,'.length + Math.ceil(FILE_SIZE_MAX / 3) * 4);
    expect(attachmentsOf(ticket).at(-1)![1]).toMatch(/^data:text\/plain;charset=utf-8,Device name: .+\nWindows version: /);
    // Subject, steps and files are cleared; the contact stays, and comes back on the next visit.
    expect(await values(page, ['title', 'body'])).toEqual({ title: '', body: '' });
    expect(await page.getByTestId('ticket-file').getByTestId('file-input-value').innerText()).toBe('');
    expect(await values(page, Object.keys(CONTACT))).toEqual(CONTACT);
    await page.close();
    const again = await pageAt('/report-issue');
    // The saved contact arrives after the page is ready, so it is polled before the whole form is
    // compared.
    await until(() => values(again, ['contact']), (v) => v['contact'] === CONTACT.contact);
    expect(await values(again, [...Object.keys(CONTACT), 'title', 'body'])).toEqual({ ...CONTACT, title: '', body: '' });
    await again.close();
  });

  // In the first case the body says there are no errors, so the 413 status alone must lead to the
  // dialog. In the second the status is 200 and the body decides; its escaped line break becomes
  // two lines of text.
  it.each([
    ['413 with a JSON body', { status: 413, body: '{"errors":false}' }, ['The attached files are too large']],
    ['errors true, its data shown as text', { status: 200, body: '{"errors":true,"data":"Queue <b>closed</b>\\nTry <img src=x onerror=alert(1)> later"}' }, ['Queue <b>closed</b>', 'Try <img src=x onerror=alert(1)> later']],
  ])('%s: the error dialog, the form kept', async (_name, reply, lines) => {
    service.reply = reply;
    const page = await pageAt('/report-issue');
    await fill(page, { ...CONTACT, title: 'Crash', body: 'It fell over' });
    await page.getByTestId('ticket-send').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getByRole('heading').innerText()).toBe('Support error');
    expect((await dialog.locator('.MuiDialogContentText-root').innerText()).split('\n').map((t) => t.trim()).filter(Boolean)).toEqual(lines);
    // The tags in the server's text must show as characters, so no such elements may exist in the
    // dialog.
    expect(await dialog.locator('b, img').count()).toBe(0);
    await page.getByTestId('page-error-message').waitFor();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // After a failure the user can send again without retyping.
    expect(await values(page, ['title', 'body'])).toEqual({ title: 'Crash', body: 'It fell over' });
    await page.close();
  });

  it('a reply without errors fails: no dialog for its empty text, the error notice only', async () => {
    // An object without `errors` does not count as success, even with status 200.
    service.reply = { status: 200, body: '{}' };
    const page = await pageAt('/report-issue');
    await fill(page, { ...CONTACT, title: 'Crash', body: 'It fell over' });
    const before = sentCount();
    await page.getByTestId('ticket-send').click();
    await page.getByTestId('page-error-message').waitFor({ timeout: 20_000 });
    // The ticket did reach the server, so the failure comes from the reply and not from the form's
    // own checks.
    expect(sentCount()).toBe(before + 1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByTestId('ticket-created').count()).toBe(0);
    expect(await values(page, ['title'])).toEqual({ title: 'Crash' });
    await page.close();
  });
});

describe('the add-my-camera form', () => {
  it('has no menu entry; sends the fixed message with two attachments and then resets all but the contact', async () => {
    service.reply = REPLY_OK;
    const page = await pageAt('/import-add-camera');
    expect(await page.getByTestId('screen-title').innerText()).toBe('Add my Camera');
    expect(await page.getByTestId('menu').locator('[data-testid="menu-import-add-camera"]').count()).toBe(0);
    await fill(page, { manufacturer: 'Acme', model: 'Orb 8K', samplesUrl: 'https://example.com/s', description: 'Two towns', ...CONTACT });
    // Picks the second format, which the message must name as "One of a kind"; after sending, the
    // first one has to be selected again.
    await page.getByTestId('ticket-format').getByRole('radio').nth(1).check();
    const before = sentCount();
    await page.getByTestId('ticket-send').click();
    await page.getByTestId('ticket-created').waitFor({ timeout: 20_000 });
    const ticket = service.received[before]!;
    expect(ticket.path).toBe('/support.support_orvanta.php');
    const lines = String(ticket.body['message']).split('\n');
    expect(lines[10]).toBe('Data format: One of a kind');
    expect([lines[5], lines[13], lines[16], lines[19]]).toEqual(['', '', '', 'Two towns']);
    expect(lines[12]).toBe('How many streetviews do you want to process?');
    const attachments = attachmentsOf(ticket);
    expect(attachments.map(([n]) => n)).toEqual(['contact-info.txt', 'pc-info.txt']);
    // The attachment has its own order, with company before phone, whatever order the fields were
    // filled in. It is plain text, not base64.
    expect(attachments[0]![1]).toBe('data:text/plain;charset=utf-8,contact: Ann Lee\ncompany: Roads Ltd\nphone: +44 20 7946 0000\nskype: ann.lee\nemail: ann@roads.example');
    // The company travels in the contact attachment and not as a field of its own.
    expect(Object.keys(ticket.body)).not.toContain('company');
    expect(await values(page, ['manufacturer', 'model', 'samplesUrl', 'description'])).toEqual({ manufacturer: '', model: '', samplesUrl: '', description: '' });
    expect(await values(page, Object.keys(CONTACT))).toEqual(CONTACT);
    expect(await page.getByTestId('ticket-format').getByRole('radio').nth(0).isChecked()).toBe(true);
    await page.close();
  });
});
