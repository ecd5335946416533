import { describe, expect, it } from 'vitest';
import { messageFormatter } from './languages.js';

describe('the shell\'s message formatter', () => {
  const catalogues = {
    en: { GREETING: 'Hello {name}, {count} new', NEARBY: 'Nothing near {timeline}.' },
    de: { GREETING: 'Hallo {name}, {count} neu' },
  };

  it.each([
    ['en', 'GREETING', { name: 'Ada', count: 3 }, 'Hello Ada, 3 new'],
    ['de', 'GREETING', { name: 'Ada', count: 3 }, 'Hallo Ada, 3 neu'],
    // A placeholder without a value stays for whoever reads the text next.
    ['en', 'GREETING', { name: 'Ada' }, 'Hello Ada, {count} new'],
    ['en', 'NEARBY', { timeline: '{timeline}' }, 'Nothing near {timeline}.'],
    ['en', 'NEARBY', undefined, 'Nothing near {timeline}.'],
    // What no catalogue holds shows its id, as the page shows it.
    ['de', 'NEARBY', undefined, 'NEARBY'],
    ['fr', 'GREETING', { name: 'Ada', count: 3 }, 'GREETING'],
    ['en', 'constructor', undefined, 'constructor'],
    ['toString', 'GREETING', undefined, 'GREETING'],
  ] as const)('%s %s with %j reads %j', (language, id, values, text) => {
    expect(messageFormatter(catalogues, language)(id, values)).toBe(text);
  });
});
