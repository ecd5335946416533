// The cloud client: the user's key pair and a region, plus where the services are reached. Each
// cloud step makes one from the settings at its start; the service clients take it when they are
// made and do not follow later changes.
import { S3Client } from '@aws-sdk/client-s3';
import { IAMClient } from '@aws-sdk/client-iam';
import { LambdaClient } from '@aws-sdk/client-lambda';
import { CloudWatchClient } from '@aws-sdk/client-cloudwatch';
import { CLOUD_ADDRESS_BASE, type CloudAddressBase } from '../../app/common/cloud.js';

// Where the services are: AWS itself, or one address that serves S3, IAM and Lambda alike (the
// tests' stand-in on 127.0.0.1), and the public side of the buckets that player addresses name.
export interface CloudPlace {
  endpoint?: string;
  addressBase: CloudAddressBase;
}

export const CLOUD_PLACE: CloudPlace = { addressBase: CLOUD_ADDRESS_BASE };

// ORVANTA_CLOUD_ENDPOINT points every service at one address; ORVANTA_CLOUD_ADDRESS_BASE (a scheme
// and host such as "http://localhost:9000") is what player addresses are built on.
export function cloudPlaceFrom(env: NodeJS.ProcessEnv): CloudPlace {
  const endpoint = env['ORVANTA_CLOUD_ENDPOINT'];
  const base = env['ORVANTA_CLOUD_ADDRESS_BASE'];
  const place: CloudPlace = { addressBase: CLOUD_ADDRESS_BASE };
  if (endpoint) place.endpoint = webAddress(endpoint, 'ORVANTA_CLOUD_ENDPOINT').origin;
  if (base) {
    const url = webAddress(base, 'ORVANTA_CLOUD_ADDRESS_BASE');
    place.addressBase = { scheme: url.protocol === 'http:' ? 'http' : 'https', domain: url.host };
  }
  return place;
}

function webAddress(text: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not an address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https address.`);
  return url;
}

export interface CloudClient {
  region: string;
  place: CloudPlace;
  credentials: { accessKeyId: string; secretAccessKey: string };
}

// The key pair of the settings (the secret as the shell reads it from the protected store) and a region.
export function cloudClientFrom(settings: { awsAccessKeyId?: unknown; awsAccessKeySecret?: unknown }, region: string, place: CloudPlace = CLOUD_PLACE): CloudClient {
  return {
    region,
    place,
    credentials: { accessKeyId: String(settings.awsAccessKeyId ?? ''), secretAccessKey: String(settings.awsAccessKeySecret ?? '') },
  };
}

// Checksums only where a call requires one: the bodies are whole files whose length is known.
const common = (client: CloudClient) => ({
  region: client.region,
  credentials: client.credentials,
  ...(client.place.endpoint ? { endpoint: client.place.endpoint } : {}),
});

// `followRegionRedirects` for a bucket whose region is not known for sure: S3's redirect names it.
export function s3ClientOf(client: CloudClient, { followRegionRedirects = false } = {}): S3Client {
  return new S3Client({
    ...common(client),
    followRegionRedirects,
    forcePathStyle: client.place.endpoint !== undefined,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export const iamClientOf = (client: CloudClient): IAMClient => new IAMClient(common(client));
export const lambdaClientOf = (client: CloudClient): LambdaClient => new LambdaClient(common(client));
export const cloudWatchClientOf = (client: CloudClient): CloudWatchClient => new CloudWatchClient(common(client));

// The service's code of a failure ("NoSuchBucket", "ResourceNotFoundException", ...).
export function errorCode(err: unknown): string {
  const e = err as { name?: unknown; Code?: unknown; code?: unknown } | null;
  return String(e?.Code ?? e?.name ?? e?.code ?? '');
}
