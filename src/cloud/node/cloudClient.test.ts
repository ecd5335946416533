/*
 * Checks how the environment decides where the cloud is reached, and that a client is plain data
 * built from settings and a region. No service client is made, so nothing touches the network.
 */
import { describe, expect, it } from 'vitest';
import { cloudClientFrom, cloudPlaceFrom } from './cloudClient.js';

describe('where the cloud is reached', () => {
  // The endpoint is reduced to its origin, which drops the trailing slash. The base is split into
  // scheme and host, with the port kept in the domain.
  it.each([
    ['nothing set: AWS itself, https addresses on amazonaws.com', {}, { addressBase: { scheme: 'https', domain: 'amazonaws.com' } }],
    ['a stand-in', { ORVANTA_CLOUD_ENDPOINT: 'http://127.0.0.1:9000/', ORVANTA_CLOUD_ADDRESS_BASE: 'http://localhost:9000' },
      { endpoint: 'http://127.0.0.1:9000', addressBase: { scheme: 'http', domain: 'localhost:9000' } }],
    ['an https base keeps its scheme', { ORVANTA_CLOUD_ADDRESS_BASE: 'https://s3.example.net' }, { addressBase: { scheme: 'https', domain: 's3.example.net' } }],
  ])('%s', (_case, env, place) => {
    expect(cloudPlaceFrom(env)).toEqual(place);
  });

  // The last two parse as URLs, so the protocol check is what refuses them.
  it.each([
    [{ ORVANTA_CLOUD_ENDPOINT: 'not an address' }, 'ORVANTA_CLOUD_ENDPOINT is not an address'],
    [{ ORVANTA_CLOUD_ENDPOINT: 'file:///tmp/s3' }, 'ORVANTA_CLOUD_ENDPOINT must be an http or https address.'],
    [{ ORVANTA_CLOUD_ADDRESS_BASE: 'javascript:alert(1)' }, 'ORVANTA_CLOUD_ADDRESS_BASE must be an http or https address.'],
  ])('refuses %o', (env, message) => {
    expect(() => cloudPlaceFrom(env)).toThrow(message);
  });

  it('takes the key pair of the settings and the given region', () => {
    const client = cloudClientFrom({ awsAccessKeyId: 'AKIA1', awsAccessKeySecret: 's3cret' }, 'ap-south-2');
    expect(client).toMatchObject({ region: 'ap-south-2', credentials: { accessKeyId: 'AKIA1', secretAccessKey: 's3cret' } });
  });
});
