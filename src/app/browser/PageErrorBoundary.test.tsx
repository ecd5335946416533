// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { logsSet, type Logger } from '../../base/browser/logs.js';
import { DrawBoundary, PageErrorBoundary, ScreenFailure, failureMessage } from './PageErrorBoundary.js';

/**
 * What the boundary logged in the current test, one message per entry. The logger set below fills
 * it, and a fresh array for each test keeps the exact comparisons independent of order.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  const keep = (v: unknown) => lines.push(v instanceof Error ? v.message : String(v));
  const logger: Logger = { info: () => undefined, warn: keep, error: keep };
  logsSet(logger);
});
afterEach(() => cleanup());

/**
 * Throws while drawing as long as it has a message, as an Error or, with `bare`, as the text
 * itself. Null lets it draw, so a rerender can make the same screen fail or recover.
 */
function Fails({ message, bare = false }: { message: string | null; bare?: boolean }): React.ReactNode {
  if (message !== null) throw bare ? message : new Error(message);
  return <div data-testid="screen">screen</div>;
}

// React reports a caught drawing failure on the console as well; keep the output quiet.
function quietly(fn: () => void) {
  // Put back in `finally`, so that a throw inside `fn` does not leave the console silent for later
  // tests.
  const quiet = console.error;
  console.error = () => undefined;
  try {
    fn();
  } finally {
    console.error = quiet;
  }
}

describe('the failure value and its message', () => {
  // Only undefined and null have no message. An object that is no Error still gives its `message`
  // when that is a string, and 42 goes through String.
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError('x is undefined'), 'x is undefined'],
    ['a bare text', 'a bare text'],
    [42, '42'],
    [{ message: 'from a worker' }, 'from a worker'],
    [undefined, undefined],
    [null, undefined],
  ])('%j has message %j', (value, want) => {
    expect(failureMessage(value)).toBe(want);
  });
});

describe('a failure while drawing', () => {
  // The menu sits outside the inner boundary, so it shows whether a failing screen takes the rest
  // of the page with it. `key` plays the part of the router's location key.
  const page = (message: string | null, bare: boolean, key: string, onFailure = () => undefined) => (
    <PageErrorBoundary onFailure={onFailure}>
      <div data-testid="menu">menu</div>
      <DrawBoundary resetKey={key} fallback={(f) => <ScreenFailure failure={f} />}>
        <Fails message={message} bare={bare} />
      </DrawBoundary>
    </PageErrorBoundary>
  );

  it.each([
    ['an error', false],
    ['a bare text', true],
  ])('%s keeps the rest of the page, names its cause, and the screen draws again on a move', (_name, bare) => {
    let cleared = 0;
    // Drawn well first, so that the failure comes with an update of a mounted screen.
    const view = render(page(null, bare, 'a', () => { cleared++; }));
    expect(screen.getByTestId('screen')).toBeTruthy();
    quietly(() => view.rerender(page('tiles gone', bare, 'a', () => { cleared++; })));
    expect(lines).toEqual(['tiles gone']);
    // One failure, one report: componentDidCatch passes it to the page's `caught`, which calls
    // onFailure and logs it.
    expect(cleared).toBe(1);
    expect(screen.getByTestId('menu')).toBeTruthy();
    expect(screen.queryByTestId('screen')).toBeNull();
    // The general message and the cause are separate elements, so textContent joins them without a
    // space.
    expect(screen.getByTestId('page-error-message').textContent).toBe('An error has occuredtiles gone');
    expect(screen.getByTestId('screen-failure-message-cause').textContent).toBe('tiles gone');
    // Still failing on the same screen: the stand-in stays.
    quietly(() => view.rerender(page('tiles gone', bare, 'a')));
    expect(screen.getByTestId('screen-failure')).toBeTruthy();
    // The user moves (the failure is gone meanwhile): the screen is back.
    view.rerender(page(null, bare, 'b'));
    // The key went from 'a' to 'b', which clears the failed state before drawing, so the children
    // are tried again.
    expect(screen.getByTestId('screen')).toBeTruthy();
    expect(screen.queryByTestId('screen-failure')).toBeNull();
  });

  it('ignores a repeat of the message on show, and the empty value while none is on show', async () => {
    let cleared = 0;
    render(<PageErrorBoundary onFailure={() => { cleared++; }}><div /></PageErrorBoundary>);
    // The page boundary listens on window once mounted; `act` applies its state before the next
    // line looks at the notice.
    const fire = (value: unknown) => act(() => { window.dispatchEvent(new ErrorEvent('error', { error: value })); });
    fire(undefined);
    fire(null);
    expect(lines).toEqual([]);
    expect(screen.queryByTestId('page-error-message')).toBeNull();
    fire('just text');
    expect(screen.getByTestId('page-error-message-cause').textContent).toBe('just text');
    fire('just text');
    fire(new Error('first'));
    fire(new Error('first'));
    fire(new Error('second'));
    // Each repeat has the message already on show and is not logged; a different message replaces
    // it and is.
    expect(lines).toEqual(['just text', 'first', 'second']);
    // All seven events count, the two empty ones and the two repeats included, because onFailure
    // runs before anything is compared.
    expect(cleared).toBe(7);
  });
});

describe('failures that arrive together, before the notice has drawn', () => {
  // A plain event with a `reason` put on it, the one property that the boundary's rejection
  // handler reads.
  const rejection = (reason: unknown) => {
    const event = new Event('unhandledrejection') as Event & { reason: unknown };
    event.reason = reason;
    return event;
  };
  it.each([
    ['two uncaught errors with one message', [new ErrorEvent('error', { error: new Error('locked') }), new ErrorEvent('error', { error: new Error('locked') })], ['locked']],
    ['two rejections with one message', [rejection(new Error('write refused')), rejection(new Error('write refused'))], ['write refused']],
    ['a rejection and an error with different messages', [rejection(new Error('a')), new ErrorEvent('error', { error: new Error('b') })], ['a', 'b']],
    ['a bare text after an error on show', [rejection(new Error('a')), rejection('just text')], ['a', 'just text']],
    ['an empty rejection after an error on show', [rejection(new Error('a')), rejection(undefined)], ['a']],
  ])('%s', (_name, events, want) => {
    render(<PageErrorBoundary onFailure={() => undefined}><div /></PageErrorBoundary>);
    // All events go out within one `act`, before the state of the first is applied. Only the
    // boundary's `onShow` field, set at once, can tell that the second is a repeat.
    act(() => { for (const e of events) window.dispatchEvent(e); });
    expect(lines).toEqual(want);
    expect(screen.getAllByTestId('page-error-message')).toHaveLength(1);
  });
});
