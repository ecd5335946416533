/*
 * Pins the rules by which a project's cloud player is named, addressed and published again,
 * without any network. Most cases are tables of small project objects run through one pure
 * function each. The constants fit together: the bucket is built on the UUID and the address on
 * the bucket, so the same values check both the building of an address and the reading back from
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  addressOpenable, awsRegionFetch, bucketNameFrom, playerAddress, playerUrlFetch, publishActionFetch, regions, s3BucketFetch,
} from './cloud.js';

const UUID = '9b2f3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * The same name the first bucket case below derives from "My Tour 2024/05".
 */
const BUCKET = `mytour202405-${UUID}`;
const ADDRESS = `https://${BUCKET}.s3.ap-south-2.amazonaws.com/index.html`;
const config = { awsRegion: 'eu-west-3' };

/**
 * The two kinds of project the functions tell apart by `playerNext.enabled`; the kind decides
 * which fields of `process` are read.
 */
const next = (process: Record<string, unknown>) => ({ playerNext: { enabled: true }, process });
const legacy = (process: Record<string, unknown>) => ({ playerNext: { enabled: false }, process });

describe('the offered regions', () => {
  it('are the 26 codes in the drop-down order, each once, with their labels', () => {
    expect(regions).toHaveLength(26);
    // A repeated code would shrink the set below 26 while the list length still matched.
    expect(new Set(regions.map(([code]) => code)).size).toBe(26);
    expect(regions[0]).toEqual(['us-east-2', 'US East (Ohio)']);
    expect(regions.find(([code]) => code === 'eu-central-1')?.[1]).toBe('Europe (Frankfurt)');
    expect(regions[25]).toEqual(['sa-east-1', 'South America (São Paulo)']);
  });
});

describe('a bucket name from the project name', () => {
  // The first name loses its spaces and slash and keeps 12 characters; the second is cut after 18,
  // at "r".
  it.each([
    ['My Tour 2024/05', 'mytour202405-'],
    ['Abcdefghijklmnopqrstuvwxyzabcd', 'abcdefghijklmnopqr-'],
  ])('%s begins %s and ends in the UUID, without dots', (name, start) => {
    const bucket = bucketNameFrom(name, UUID);
    expect(bucket).toBe(`${start}${UUID}`);
    // A dot would shift the fields that the region and bucket are read from by splitting the
    // address at dots.
    expect(bucket).not.toContain('.');
    // 18 characters of the name, the "-" and 36 of the UUID make 55, which the second case reaches
    // exactly.
    expect(bucket.length).toBeLessThanOrEqual(55);
  });
});

describe('the player address and what is read back from it', () => {
  it('names the bucket first and the region third', () => {
    expect(playerAddress(BUCKET, 'ap-south-2')).toBe(ADDRESS);
    expect(playerAddress('b', 'eu-west-1', { scheme: 'http', domain: 'localhost:9000' })).toBe('http://b.s3.eu-west-1.localhost:9000/index.html');
  });

  // Split at dots, the address gives the bucket with its scheme, "s3", then "ap-south-2" at index
  // 2. The stored region counts only when an update is chosen; a create goes by the setting.
  it.each([
    ['update chosen: the address region, whatever the setting', next({ playerNextUrl: ADDRESS, lambdaPlayerUpdate: true }), 'ap-south-2'],
    ['create chosen: the setting', next({ playerNextUrl: ADDRESS, lambdaPlayerUpdate: false }), 'eu-west-3'],
    ['no address: the setting', next({ playerNextUrl: '', lambdaPlayerUpdate: true }), 'eu-west-3'],
    ['legacy publish result, update: its function region', legacy({ lambdaPlayerPublishResult: { lambda: { region: 'us-west-2' } }, lambdaPlayerUpdate: true }), 'us-west-2'],
    ['legacy publish result, create: the setting', legacy({ lambdaPlayerPublishResult: { lambda: { region: 'us-west-2' } }, lambdaPlayerUpdate: false }), 'eu-west-3'],
    ['legacy without a result: the setting', legacy({ lambdaPlayerUpdate: true }), 'eu-west-3'],
  ])('region, %s', (_case, project, region) => {
    expect(awsRegionFetch(config, project)).toBe(region);
  });

  it('gives no region without settings or project', () => {
    expect(awsRegionFetch(null, next({}))).toBe('');
    expect(awsRegionFetch(config, undefined)).toBe('');
  });

  // The scheme is stripped before the first dot field is taken, so http and https addresses give
  // the same bucket. For a new player `s3Bucket` is ignored, even when the address is empty.
  it.each([
    ['a new player with an address', next({ playerNextUrl: ADDRESS, s3Bucket: 'other' }), BUCKET],
    ['an http address', next({ playerNextUrl: `http://${BUCKET}.s3.eu-west-1.localhost:9000/index.html` }), BUCKET],
    ['a new player without an address, even with s3Bucket', next({ playerNextUrl: '', s3Bucket: 'stored' }), ''],
    ['a legacy player: s3Bucket', legacy({ s3Bucket: 'stored' }), 'stored'],
    ['a legacy player without s3Bucket', legacy({ s3Bucket: null }), ''],
    ['no project', null, ''],
  ])('bucket of %s', (_case, project, bucket) => {
    expect(s3BucketFetch(project)).toBe(bucket);
  });

  it.each([
    ['new player: as stored', next({ playerNextUrl: ADDRESS }), ADDRESS],
    ['legacy url without "/": one added', legacy({ lambdaPlayerPublishResult: { api: { url: 'https://x.example/p' } } }), 'https://x.example/p/'],
    ['legacy url ending in "/": unchanged', legacy({ lambdaPlayerPublishResult: { api: { url: 'https://x.example/p/' } } }), 'https://x.example/p/'],
    ['legacy without a result: empty', legacy({ lambdaPlayerPublishResult: null }), ''],
  ])('player address, %s', (_case, project, url) => {
    expect(playerUrlFetch(project)).toBe(url);
  });
});

describe('the publish action', () => {
  // An update needs both a known address and `lambdaPlayerUpdate` set to true; lacking either, the
  // answer is create, as it is without a project.
  it.each([
    [next({ playerNextUrl: ADDRESS, lambdaPlayerUpdate: true, lambdaPlayerCreate: false }), 'update'],
    [next({ playerNextUrl: ADDRESS, lambdaPlayerUpdate: false, lambdaPlayerCreate: true }), 'create'],
    [next({ playerNextUrl: '', lambdaPlayerUpdate: true }), 'create'],
    [legacy({ lambdaPlayerPublishResult: { api: { url: 'https://x.example/' } }, lambdaPlayerUpdate: true }), 'update'],
    [null, 'create'],
  ])('of %o is %s', (project, action) => {
    expect(publishActionFetch(project)).toBe(action);
  });
});

describe('addresses the panel opens', () => {
  // The file and javascript addresses parse and are refused for their scheme; the last one does
  // not parse without a base, and the caught error gives false.
  it.each([
    [ADDRESS, true],
    ['http://b.s3.eu-west-1.localhost:9000/index.html', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s opens: %s', (address, opens) => {
    expect(addressOpenable(address)).toBe(opens);
  });
});
