/*
 * Pins the rules the export run shares with its screen: bucket names, what each switch writes,
 * when Start is blocked, and the texts of the log. Tables of inputs and exact results go straight
 * into the functions, with no run started. The finished-time and log rows read the English
 * catalogue, so rewording one of those messages changes what the rows must expect.
 */
import { describe, expect, it } from 'vitest';
import { processMessages } from './messages.js';
import {
  bucketNameFrom, finishedTimeValues, lambdaPlayerPut, messageFormat, processSwitchPut, startDisabled, timePerItemText,
} from './pipeline.js';

const en = processMessages.en;

/**
 * At 36 characters plus its hyphen, this suffix takes 37 of the 63 allowed, which leaves 26 for
 * the project's part. The longest name below keeps 18 letters: 18 + 37 = 55, and with "player-" in
 * front it would still fit at 62.
 */
const UUID = '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6';
// What S3 takes: 3 to 63 of a-z, 0-9, "." and "-", beginning and ending with a letter or digit, not "xn--" or "sthree-".
const BUCKET_RULE = /^(?!xn--|sthree-)[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

describe('the bucket name of a project', () => {
  it.each([
    ['My Tour #1', 'mytour1-'],
    ['Straße Süd 2024 – Hafen', 'straesd2024hafen-'],
    ['A very long project name indeed', 'averylongprojectna-'],
    ['###', 'player-'],
    ['مشروع', 'player-'],
    ['-dash first', 'player-dashfirst-'],
    ['xn--punycode', 'player-xn--punycode-'],
    ['sthree-bucket', 'player-sthree-bucket-'],
  ])('%s gives a valid name beginning %s', (name, start) => {
    const bucket = bucketNameFrom(name, UUID);
    expect(bucket.startsWith(start)).toBe(true);
    expect(bucket.endsWith(`-${UUID}`)).toBe(true);
    expect(bucket).toMatch(BUCKET_RULE);
    expect(bucket.length).toBeLessThanOrEqual(63);
  });
});

describe('the output switches', () => {
  it.each([
    ['player', false, { player: false, lambdaPlayer: false }],
    ['player', true, { player: true }],
    ['streetviewsTiles', false, { streetviewsTiles: false, streetviewsEquirectangular: false, lambdaPlayer: false }],
    ['streetviewsTiles', true, { streetviewsTiles: true }],
    ['backup', false, { backup: false }],
    ['existingSkip', true, { existingSkip: true }],
  ] as const)('%s switched to %s writes %o', (key, value, written) => {
    // toEqual fails on an extra key that has a value, so the rows also fix what is left alone:
    // switching the player back on does not bring lambdaPlayer back.
    expect(processSwitchPut(key, value)).toEqual(written);
  });

  it('turn the cloud output on only with the player and the tiles', () => {
    expect(lambdaPlayerPut(true)).toEqual({ lambdaPlayer: true, player: true, streetviewsTiles: true });
    expect(lambdaPlayerPut(false)).toEqual({ lambdaPlayer: false });
  });

  it.each([
    [false, { awsAccessKeyId: '', awsAccessKeySecret: '' }, false],
    [true, { awsAccessKeyId: 'AK', awsAccessKeySecret: '' }, true],
    [true, null, true],
    [true, { awsAccessKeyId: 'AK', awsAccessKeySecret: 'S' }, false],
  ])('Start with the cloud output %s and account %o is disabled: %s', (lambdaPlayer, config, disabled) => {
    expect(startDisabled({ lambdaPlayer }, config)).toBe(disabled);
  });
});

describe('the lines after the tiles', () => {
  it.each([
    [90_061_000, 'Processing time: 01 01:01:01'],
    [65_000, 'Processing time:  00:01:05'],
  ])('%d ms read %s', (ms, line) => {
    // 90,061 s is 86,400 + 3,600 + 60 + 1, one of each unit. Under a day the day text is empty but
    // its place stays, hence the two spaces before 00:01:05.
    expect(messageFormat(en, 'PROCESS_LOG_FINISHED_TIME', { ...finishedTimeValues(ms) })).toBe(line);
  });

  it.each([
    [12_345, 1, '12.35'],
    [10_000, 4, '2.50'],
    [10_000, 0, '0.00'],
  ])('%d ms over %d jobs: %s sec/streetview', (ms, jobs, text) => {
    expect(timePerItemText(ms, jobs)).toBe(text);
  });
});

describe('log texts', () => {
  it.each([
    ['PROCESS_LOG_TOTAL_COUNT', { count: 3 }, 'Processing 3 streetviews.'],
    ['ORVANTA_ERROR_MISSING_FILE', { inputImage: '/a/b.jpg' }, 'Missing or corrupt image /a/b.jpg'],
    ['disk full {x}', {}, 'disk full {x}'],
    ['disk full {x}', { x: 1 }, 'disk full {x}'],
    ['PROCESS_LOG_TOTAL_COUNT', {}, 'Processing {count} streetviews.'],
  ])('%s with %o reads %s', (id, values, text) => {
    // An id the catalogue lacks comes back before any filling, so {x} stays even when x is given.
    expect(messageFormat(en, id, values)).toBe(text);
  });
});
