// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { apiClientSet } from '../../shell/browser/apiClient.js';
import { shellApi } from '../../shell/common/shellApi.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import { FormattedHTMLMessage, FormattedMessage, IntlProvider, formatMessage, linkOpen } from '../browser/intl.js';
import { appMessages } from '../common/messages.js';

/**
 * The markup is spelled unevenly on purpose of the cases below: an unquoted target, and breaks
 * written as <br/>, <br /> and </br>. The expected HTML has plain <br> for all three and no target
 * attribute.
 */
const catalogue = {
  PLAIN: 'Hello {name}, {count} left',
  DELETE: 'Are you sure you want to delete project <b>{name}</b>?',
  LINK: 'Read <a href="https://example.com/x" target=_blank>the manual</a>.<br />Then {here}.',
  EVIL_LINK: 'See <a href="javascript:alert(1)" target=_blank>this</a>',
  BREAKS: 'one<br/>two</br>three<strong>four</strong>',
  MISSING_VALUE: 'Needs {value}',
};

/**
 * The HTML is read into a string before cleanup unmounts the tree, so the result outlives the
 * render. Passing null really means no catalogue, because a default parameter replaces undefined
 * only.
 */
function shown(node: React.ReactNode, messages: Record<string, string> | null = catalogue) {
  const { container } = render(<IntlProvider locale="en" messages={messages}>{node}</IntlProvider>);
  const html = container.innerHTML;
  cleanup();
  return html;
}

describe('plain formatting', () => {
  it.each([
    ['fills placeholders', 'PLAIN', { name: 'Ann', count: 3 }, 'Hello Ann, 3 left'],
    ['shows a missing id as the id', 'NO_SUCH_ID', {}, 'NO_SUCH_ID'],
    ['shows a text missing a value as stored', 'MISSING_VALUE', {}, 'Needs {value}'],
    ['leaves markup in values as typed', 'PLAIN', { name: '<b>x</b>', count: 0 }, 'Hello <b>x</b>, 0 left'],
  ])('%s', (_name, id, values, want) => {
    // formatMessage is called outside the component tree, so rendering the provider first is what
    // puts the catalogue in force for it.
    render(<IntlProvider locale="en" messages={catalogue} />);
    expect(formatMessage(id, values)).toBe(want);
    cleanup();
  });

  it('shows ids while no catalogue is in force', () => {
    expect(shown(<FormattedMessage id="PLAIN" values={{ name: 'a', count: 1 }} />, null)).toBe('PLAIN');
    render(<IntlProvider locale="xx" messages={null} />);
    expect(formatMessage('GENERAL_OK_BUTTON')).toBe('GENERAL_OK_BUTTON');
    cleanup();
  });

  it('puts elements given as values in place', () => {
    // The value is a React element, so the text cannot be joined into one string; the button has
    // to come out as a real element between the two pieces of text.
    const html = shown(<FormattedMessage id="PLAIN" values={{ name: <button>here</button>, count: 2 }} />);
    expect(html).toBe('Hello <button>here</button>, 2 left');
  });

  it('follows the catalogue handed to the provider', () => {
    // The helper passes locale "en" in both calls, so "Abbrechen" shows that the messages decide
    // the text and the locale does not.
    expect(shown(<FormattedMessage id="GENERAL_CANCEL_BUTTON" />, appMessages.de)).toBe('Abbrechen');
    expect(shown(<FormattedMessage id="GENERAL_CANCEL_BUTTON" />, appMessages.en)).toBe('Cancel');
  });
});

describe('marked-up formatting', () => {
  it.each([
    ['a name holding markup shows as typed inside the text\'s own bold', 'DELETE', { name: '<b>x</b> & "y"' },
      'Are you sure you want to delete project <b>&lt;b&gt;x&lt;/b&gt; &amp; "y"</b>?'],
    ['all three line-break spellings and strong', 'BREAKS', {}, 'one<br>two<br>three<strong>four</strong>'],
    ['links and element values', 'LINK', { here: <button>here</button> },
      'Read <a href="https://example.com/x">the manual</a>.<br>Then <button>here</button>.'],
    ['a missing id as the id', 'NOPE', {}, 'NOPE'],
  ])('renders %s', (_name, id, values, want) => {
    expect(shown(<FormattedHTMLMessage id={id} values={values} />)).toBe(want);
  });
});

describe('links open with the system through the shell', () => {
  let shell: TestShell;
  // The shell's handler closes over this one array, so the tests empty it through its length
  // instead of assigning a new one.
  const opened: string[] = [];
  beforeAll(async () => {
    shell = await testShellStart([(server) => server.serve(shellApi).handle('window-open', async (href) => { opened.push(href); return 'system' as const; })]);
    apiClientSet(await pageConnect(shell.server));
  });
  afterAll(async () => {
    apiClientSet(null);
    await shell.close();
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com/b', true],
    ['mailto:help@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s reaches the opener: %s', async (href, want) => {
    opened.length = 0;
    expect(linkOpen(href)).toBe(want);
    // linkOpen answers at once while the request to the shell is still travelling. The pause lets
    // an accepted address arrive, and gives a refused one that was sent after all the time to show
    // up in the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened.length).toBe(want ? 1 : 0);
  });

  it('a click on a link of a text opens it and does not navigate the window', async () => {
    opened.length = 0;
    const { container } = render(<IntlProvider locale="en" messages={catalogue}><FormattedHTMLMessage id="LINK" values={{ here: 'x' }} /><FormattedHTMLMessage id="EVIL_LINK" /></IntlProvider>);
    // Both texts must render an anchor: if the javascript: link were dropped from the output, evil
    // would be undefined and its click would throw.
    const [good, evil] = [...container.querySelectorAll('a')];
    const before = location.href;
    await act(async () => { good!.click(); evil!.click(); await new Promise((r) => setTimeout(r, 100)); });
    // Two clicks leave one entry, so the second link was stopped before it reached the shell.
    expect(opened).toEqual(['https://example.com/x']);
    expect(location.href).toBe(before);
    cleanup();
  });
});
