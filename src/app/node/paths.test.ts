/*
 * Checks that the parser picks the action names out of a whole command line in the order given,
 * and drops empty, malformed and unrelated arguments without failing.
 */
import { describe, expect, it } from 'vitest';
import { automationActionsParse } from '../common/paths.js';

describe('automation actions from the command line', () => {
  it.each([
    [['--no-window', '--action=Publish', '--user-data=/x', '--action=Close'], ['Publish', 'Close']],
    [['--action=', '--action=../../x', '--action=Skip;rm', '--action=DeleteProjectsAndClose'], ['DeleteProjectsAndClose']],
    [['--importConfiguration=/a.project-config'], []],
  ])('%j gives %j', (argv, want) => {
    expect(automationActionsParse(argv)).toEqual(want);
  });
});
