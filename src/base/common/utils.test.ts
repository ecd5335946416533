/*
 * Checks the shared helpers one by one: retrying and time limits, splitting and formatting times,
 * chunking lists, normalizing angles. The retry and timeout cases run on real timers, so their
 * delays are kept to milliseconds. The rest compare pure results with worked values, chosen mostly
 * at edges such as zero, midnight and full turns.
 */
import { describe, expect, it, vi } from 'vitest';
import { chunkArray, dateFormat, dateFormatIn, normalizeAngle, retry, timeAgo, timeout, timePerItemTo24h, timeToFinish, wait } from './utils.js';

describe('retry', () => {
  // maxTimes counts calls, not repeats after a first one, so 0 is refused before the factory runs.
  it('with maxTimes 0 fails at once without calling the factory', async () => {
    const factory = vi.fn(async () => 1);
    await expect(retry(factory, 1, 0)).rejects.toThrow('failing to retry');
    expect(factory).not.toHaveBeenCalled();
  });

  it('calls the factory maxTimes times, onRetry in between, and fails with the last failure', async () => {
    let n = 0;
    const onRetry = vi.fn();
    // This factory throws directly instead of returning a rejected promise; retry handles both
    // because the call itself sits inside its try. Three calls have two gaps, hence two onRetry
    // calls.
    await expect(retry(() => { n += 1; throw new Error(`failure ${n}`); }, 1, 3, undefined, onRetry)).rejects.toThrow('failure 3');
    expect(n).toBe(3);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('stops at once when the predicate rejects the failure, and succeeds on a later attempt', async () => {
    let n = 0;
    await expect(retry(async () => { n += 1; throw new Error('fatal'); }, 1, 5, (e) => (e as Error).message !== 'fatal')).rejects.toThrow('fatal');
    expect(n).toBe(1);
    let m = 0;
    await expect(retry(async () => { m += 1; if (m < 3) throw new Error('again'); return 'ok'; }, 1, 5)).resolves.toBe('ok');
  });
});

describe('timeout', () => {
  it('settles as the operation does within the limit, else fails with "Timeout"', async () => {
    await expect(timeout(100, Promise.resolve(7))).resolves.toBe(7);
    await expect(timeout(100, Promise.reject(new Error('own')))).rejects.toThrow('own');
    // The losing wait is not cancelled; when it resolves later, the promise is already settled and
    // nothing changes.
    await expect(timeout(5, wait(200))).rejects.toThrow('Timeout');
  });
});

describe('time texts', () => {
  // 3,723,000 ms is 1 h, 2 min and 3 s. Zero days become an empty text, while the other parts keep
  // their two digits.
  it.each([
    [3_723_000, { days: '', hours: '01', minutes: '02', seconds: '03' }],
    [90_061_000, { days: '01', hours: '01', minutes: '01', seconds: '01' }],
    [864_000_000, { days: '10', hours: '00', minutes: '00', seconds: '00' }],
    [0, { days: '', hours: '00', minutes: '00', seconds: '00' }],
  ])('timeToFinish(%d)', (ms, parts) => {
    expect(timeToFinish(ms)).toEqual(parts);
  });

  it('timeAgo splits into whole parts', () => {
    expect(timeAgo(2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 5_999)).toEqual({ days: 2, hours: 3, minutes: 4, seconds: 5 });
  });

  // At 1/95 s an item, 86,400 × 95 = 8,208,000. Zero seconds divides to Infinity, shown as ∞.
  it.each([
    [100, '864'],
    [2, '43,200'],
    [0.5, '172,800'],
    [0.004, '21,600,000'],
    [1 / 95, '8,208,000'],
    [0, '∞'],
    [86_400, '1'],
  ])('timePerItemTo24h(%d) = %s', (seconds, text) => {
    expect(timePerItemTo24h(seconds)).toBe(text);
  });

  it('dateFormat uses the local time zone', () => {
    const saved = process.env.TZ;
    try {
      const when = Date.UTC(2024, 4, 17, 22, 5, 9, 500);
      process.env.TZ = 'UTC';
      expect(dateFormat(when)).toBe('2024-05-17 22:05:09');
      process.env.TZ = 'Europe/Berlin';
      // Berlin is two hours ahead of UTC in May, so 22:05 becomes 00:05 of the next day; the 500
      // ms are dropped.
      expect(dateFormat(when)).toBe('2024-05-18 00:05:09');
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('lists and angles', () => {
  // The last chunk may be shorter, and an empty list gives no chunks rather than one empty chunk.
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2, 3, 4], 2, [[1, 2], [3, 4]]],
    [[], 3, []],
  ])('chunkArray(%j, %d)', (list, size, chunks) => {
    expect(chunkArray(list, size)).toEqual(chunks);
  });

  it.each([
    [-90, 270], [360, 0], [725, 5], [359.9, 359.9], [-360, 0], [0, 0], [-720.5, 359.5],
  ])('normalizeAngle(%d) = %d', (angle, result) => {
    expect(normalizeAngle(angle)).toBeCloseTo(result, 9);
    // -360 % 360 is -0 in JavaScript, which toBeCloseTo accepts as 0, so the sign needs its own
    // check.
    expect(Object.is(normalizeAngle(angle), -0)).toBe(false);
  });

  it('normalizeAngle leaves non-finite values unchanged', () => {
    expect(normalizeAngle(NaN)).toBeNaN();
    expect(normalizeAngle(Infinity)).toBe(Infinity);
  });
});

describe('dates in a zone', () => {
  it.each<[number, string, string]>([
    [Date.UTC(2024, 0, 15, 12, 0, 0), 'UTC', '2024-01-15 12:00:00'],
    [Date.UTC(2024, 0, 15, 12, 0, 0), 'Europe/Berlin', '2024-01-15 13:00:00'],
    [Date.UTC(2024, 6, 15, 12, 0, 0), 'Europe/Berlin', '2024-07-15 14:00:00'],
    // Midnight reads 00, not 24, and the date turns with it.
    [Date.UTC(2024, 0, 14, 23, 0, 5), 'Europe/Berlin', '2024-01-15 00:00:05'],
    [Date.UTC(2024, 0, 15, 3, 4, 5), 'America/New_York', '2024-01-14 22:04:05'],
  ])('%d in %s reads %s', (when, zone, text) => {
    expect(dateFormatIn(when, zone)).toBe(text);
  });
});
