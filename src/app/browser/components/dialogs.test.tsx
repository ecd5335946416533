// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfirmDialog } from './ConfirmDialog.js';
import { ErrorDialog, type ErrorMessageRecord } from './ErrorDialog.js';
import { formatMessage } from '../intl.js';

// Dialogs are drawn into the document body; one left mounted would make the next test's getByRole
// find two.
afterEach(cleanup);

/**
 * A function, because the backdrop exists only once a dialog is rendered. It is found by the
 * toolkit's class, having no role to query by.
 */
const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;

describe('ConfirmDialog answers', () => {
  // Every way out other than OK must hand over null, not false. The buttons are picked by
  // position, Cancel at 0 and OK at 1, an order the next test pins down.
  it.each([
    { action: 'OK', act: () => fireEvent.click(screen.getAllByRole('button')[1]), answer: true },
    { action: 'Cancel', act: () => fireEvent.click(screen.getAllByRole('button')[0]), answer: null },
    { action: 'Escape', act: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), answer: null },
    // The toolkit closes on a click that both starts and ends on the backdrop.
    { action: 'backdrop', act: () => { fireEvent.mouseDown(backdrop()); fireEvent.click(backdrop()); }, answer: null },
  ])('$action hands $answer once', ({ act, answer }) => {
    const handleClose = vi.fn();
    render(<ConfirmDialog title="Delete?" content="The tour goes." handleClose={handleClose} />);
    act();
    // Comparing the whole call list checks the argument and the count together: a second call, or
    // an extra argument, fails here.
    expect(handleClose.mock.calls).toEqual([[answer]]);
  });

  // The body is passed as an element here, while the cases above pass a plain string; both kinds
  // must be accepted.
  it('shows title, body and the buttons Cancel then OK', () => {
    render(<ConfirmDialog title="Delete?" content={<b>The tour goes.</b>} handleClose={() => undefined} />);
    // Anchored at the start only, since the dialog's text goes on with the button labels.
    expect(screen.getByRole('dialog').textContent).toMatch(/^Delete\?The tour goes\./);
    // Expected labels come from the message table, so rewording a message does not break the test.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([formatMessage('GENERAL_CANCEL_BUTTON'), formatMessage('GENERAL_OK_BUTTON')]);
  });
});

describe('ErrorDialog content', () => {
  // Either reason is enough to draw nothing: the dialog is closed, or it is open without any
  // content.
  it.each([
    { name: 'closed', open: false, content: 'boom' },
    { name: 'empty text', open: true, content: '' },
    { name: 'no content', open: true, content: undefined },
    { name: 'null content', open: true, content: null },
  ])('draws nothing: $name', ({ open, content }) => {
    render(<ErrorDialog open={open} title="Error" content={content} handleClose={() => undefined} />);
    // queryByRole returns null for no match, where getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each line of a text is followed by its own break, the last one too. Content that is neither
  // text nor a record with an id still opens the dialog, with an empty body.
  it.each([
    { name: 'two lines', content: 'first\nsecond', html: 'first<br>second<br>' },
    { name: 'one line', content: 'only', html: 'only<br>' },
    { name: 'markup in a text stays text', content: '<b>x</b> & y', html: '&lt;b&gt;x&lt;/b&gt; &amp; y<br>' },
    { name: 'record without id', content: { values: { a: 1 } }, html: '' },
    { name: 'something else', content: 42 as unknown as string, html: '' },
  ])('body: $name', ({ content, html }) => {
    render(<ErrorDialog open title="Error" content={content} handleClose={() => undefined} />);
    // innerHTML shows what became an element and what stayed text: a literal < reads back as &lt;.
    expect(screen.getByRole('dialog').querySelector('.MuiDialogContentText-root')!.innerHTML).toBe(html);
  });

  // A value that looks like markup must come out as the characters typed. The text comparison
  // alone would not show how it was drawn, so the test also asserts that no i element exists.
  it('renders a record as its message with the values put in', () => {
    render(<ErrorDialog open title="Error" content={{ id: 'PROGRESS_ETA_LABEL', values: { date: '<i>2026</i>' } }} handleClose={() => undefined} />);
    const body = screen.getByRole('dialog').querySelector('.MuiDialogContentText-root')!;
    expect(body.textContent).toBe(formatMessage('PROGRESS_ETA_LABEL', { date: '<i>2026</i>' }));
    expect(body.querySelector('i')).toBeNull();
  });

  // Markup belongs to the message, never to its values: the b, br and a tags of a message become
  // elements, while the i tags in a project name arrive escaped inside the bold part.
  it.each<{ name: string; content: ErrorMessageRecord; html: string }>([
    {
      name: 'bold with a value that holds markup', content: { id: 'PROJECTS_LIST_DELETE_CONTENT', values: { name: '<i>Tour & co</i>' } },
      html: 'Are you sure you want to delete project <b>&lt;i&gt;Tour &amp; co&lt;/i&gt;</b>?',
    },
    {
      name: 'line breaks and values', content: { id: 'DISK_SPACE_CHECK_CONTENT', values: { drive: 'C:', diskSpaceMin: 20 } },
      html: 'There is insufficient space left on the C: drive.<br>Free a minimum of 20 GB space on the C: drive to continue.',
    },
    {
      name: 'bold, link and line breaks, no values', content: { id: 'IMPORT_MOSAIC51_MISTIKA_ERROR_6000' },
      html: 'It seems the Mistika VR license is expired.<br>Open the <b>SGO activation tool</b> app on this PC and check for the Mistika VR license.<br>'
        + 'Or log into your SGO account at <a href="https://www.sgo.es">www.sgo.es</a> to check for the license.',
    },
  ])('renders the markup of a record\'s message: $name', ({ content, html }) => {
    render(<ErrorDialog open title="Error" content={content} handleClose={() => undefined} />);
    expect(screen.getByRole('dialog').querySelector('.MuiDialogContentText-root')!.innerHTML).toBe(html);
  });

  // A title that is a known message id is replaced by its message; other text is shown as it
  // stands.
  it.each([
    { name: 'finished text', title: 'Restore failed: disk full', shown: 'Restore failed: disk full' },
    { name: 'message id', title: 'GENERAL_OK_BUTTON', shown: formatMessage('GENERAL_OK_BUTTON') },
  ])('title: $name', ({ title, shown }) => {
    render(<ErrorDialog open title={title} content="x" handleClose={() => undefined} />);
    expect(screen.getByRole('heading').textContent).toBe(shown);
  });

  // The error dialog has a single button, so getByRole finds it without an index; a second button
  // would make that query throw.
  it.each([
    { action: 'OK', act: () => fireEvent.click(screen.getByRole('button')) },
    { action: 'Escape', act: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }) },
    { action: 'backdrop', act: () => { fireEvent.mouseDown(backdrop()); fireEvent.click(backdrop()); } },
  ])('$action closes it once; OK has the focus', ({ act }) => {
    const handleClose = vi.fn();
    render(<ErrorDialog open title="Error" content="x" handleClose={handleClose} />);
    // Checked before acting, while the dialog is freshly opened: pressing Enter at once then
    // closes it.
    expect(document.activeElement).toBe(screen.getByRole('button'));
    act();
    expect(handleClose).toHaveBeenCalledTimes(1);
  });
});
