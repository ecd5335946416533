// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { logsSet, type Logger } from '../../base/browser/logs.js';
import { PageErrorBoundary, failureMessage } from './PageErrorBoundary.js';

let lines: string[];
beforeEach(() => {
  lines = [];
  const keep = (v: unknown) => lines.push(v instanceof Error ? v.message : String(v));
  const logger: Logger = { info: () => undefined, warn: keep, error: keep };
  logsSet(logger);
});
afterEach(() => cleanup());

function Fails({ message }: { message: string | null }): React.ReactNode {
  if (message !== null) throw new Error(message);
  return <div data-testid="screen">screen</div>;
}

describe('the failure value and its message', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError('x is undefined'), 'x is undefined'],
    ['a bare text', undefined],
    [42, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j has message %j', (value, want) => {
    expect(failureMessage(value)).toBe(want);
  });
});

describe('a failure while drawing', () => {
  it('is logged once, shows the notice and clears the loading flag each time', () => {
    let cleared = 0;
    const onFailure = () => { cleared++; };
    const view = render(<PageErrorBoundary onFailure={onFailure}><Fails message={null} /></PageErrorBoundary>);
    expect(screen.getByTestId('screen')).toBeTruthy();
    // React reports a caught drawing failure on the console as well; keep the output quiet.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      view.rerender(<PageErrorBoundary onFailure={onFailure}><Fails message="tiles gone" /></PageErrorBoundary>);
    } finally {
      console.error = quiet;
    }
    expect(lines).toEqual(['tiles gone']);
    expect(cleared).toBe(1);
    expect(screen.getByTestId('page-error-message').textContent).toBe('An error has occured');
  });

  it('ignores a repeat of the message on show, and a messageless failure while none is on show', async () => {
    let cleared = 0;
    render(<PageErrorBoundary onFailure={() => { cleared++; }}><div /></PageErrorBoundary>);
    const fire = (value: unknown) => act(() => { window.dispatchEvent(new ErrorEvent('error', { error: value })); });
    fire('just text');
    expect(lines).toEqual([]);
    fire(new Error('first'));
    fire(new Error('first'));
    fire(new Error('second'));
    expect(lines).toEqual(['first', 'second']);
    expect(cleared).toBe(4);
  });
});

describe('failures that arrive together, before the notice has drawn', () => {
  const rejection = (reason: unknown) => {
    const event = new Event('unhandledrejection') as Event & { reason: unknown };
    event.reason = reason;
    return event;
  };
  it.each([
    ['two uncaught errors with one message', [new ErrorEvent('error', { error: new Error('locked') }), new ErrorEvent('error', { error: new Error('locked') })], ['locked']],
    ['two rejections with one message', [rejection(new Error('write refused')), rejection(new Error('write refused'))], ['write refused']],
    ['a rejection and an error with different messages', [rejection(new Error('a')), new ErrorEvent('error', { error: new Error('b') })], ['a', 'b']],
    ['a messageless failure after one on show', [rejection(new Error('a')), rejection('just text')], ['a', 'just text']],
  ])('%s', (_name, events, want) => {
    render(<PageErrorBoundary onFailure={() => undefined}><div /></PageErrorBoundary>);
    act(() => { for (const e of events) window.dispatchEvent(e); });
    expect(lines).toEqual(want);
    expect(screen.getAllByTestId('page-error-message')).toHaveLength(1);
  });
});
