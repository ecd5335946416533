// Where a project's cloud player lives: the offered regions, the bucket name, the player address
// and what is read back from it, and whether the next publish creates or updates. The export
// run, its cloud panel, the cloud module and the menu all decide by these.
import { playerUrlFetch } from './playerUrl.js';

export { playerUrlFetch };

// Labels are shown, codes stored; the order is the drop-down's.
export const regions: ReadonlyArray<readonly [code: string, label: string]> = [
  ['us-east-2', 'US East (Ohio)'],
  ['us-east-1', 'US East (N. Virginia)'],
  ['us-west-1', 'US West (N. California)'],
  ['us-west-2', 'US West (Oregon)'],
  ['af-south-1', 'Africa (Cape Town) Opt-in'],
  ['ap-east-1', 'Asia Pacific (Hong Kong) Opt-in'],
  ['ap-south-2', 'Asia Pacific (Hyderabad) Opt-in'],
  ['ap-southeast-3', 'Asia Pacific (Jakarta) Opt-in'],
  ['ap-south-1', 'Asia Pacific (Mumbai)'],
  ['ap-northeast-3', 'Asia Pacific (Osaka)'],
  ['ap-northeast-2', 'Asia Pacific (Seoul)'],
  ['ap-southeast-1', 'Asia Pacific (Singapore)'],
  ['ap-southeast-2', 'Asia Pacific (Sydney)'],
  ['ap-northeast-1', 'Asia Pacific (Tokyo)'],
  ['ca-central-1', 'Canada (Central)'],
  ['eu-central-1', 'Europe (Frankfurt)'],
  ['eu-west-1', 'Europe (Ireland)'],
  ['eu-west-2', 'Europe (London)'],
  ['eu-south-1', 'Europe (Milan) Opt-in'],
  ['eu-west-3', 'Europe (Paris)'],
  ['eu-south-2', 'Europe (Spain) Opt-in'],
  ['eu-north-1', 'Europe (Stockholm)'],
  ['eu-central-2', 'Europe (Zurich)'],
  ['me-south-1', 'Middle East (Bahrain) Opt-in'],
  ['me-central-1', 'Middle East (UAE) Opt-in'],
  ['sa-east-1', 'South America (São Paulo)'],
];

// The public side of the S3 endpoints that player addresses name, and the scheme a browser uses
// for them. A setting of the cloud client: tests point it at a server on this machine.
export interface CloudAddressBase {
  scheme: 'https' | 'http';
  domain: string;
}

export const CLOUD_ADDRESS_BASE: CloudAddressBase = { scheme: 'https', domain: 'amazonaws.com' };

const BUCKET_PREFIX_LENGTH = 18;
// S3 refuses names that begin with something other than a letter or digit, or with one of its
// reserved prefixes; such a name gets this one in front, so a publish is never refused for it.
const BUCKET_NAME_FALLBACK = 'player';
const BUCKET_RESERVED = ['xn--', 'sthree-', 'amzn-s3-demo-'];

// The project name lower-cased, only a-z, 0-9 and "-" kept, 18 of them, then "-" and a UUID.
export function bucketNameFrom(projectName: string, uuid: string): string {
  const base = String(projectName).toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, BUCKET_PREFIX_LENGTH);
  const name = `${base}-${uuid}`;
  if (name.startsWith('-')) return `${BUCKET_NAME_FALLBACK}${name}`;
  if (BUCKET_RESERVED.some((reserved) => name.startsWith(reserved))) return `${BUCKET_NAME_FALLBACK}-${name}`;
  return name;
}

// The address of a new-player bucket's index page; its first dot field is the bucket, its third
// the region.
export function playerAddress(bucket: string, region: string, base: CloudAddressBase = CLOUD_ADDRESS_BASE): string {
  return `${base.scheme}://${bucket}.s3.${region}.${base.domain}/index.html`;
}

type Loose = Record<string, any> | null | undefined;

const processOf = (project: Loose): Record<string, any> => project?.['process'] ?? {};
const isNext = (project: Loose): boolean => project?.['playerNext']?.enabled === true;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function awsRegionFetch(config: Loose, project: Loose): string {
  if (!config || !project) return '';
  const process = processOf(project);
  const setting = text(config['awsRegion']);
  if (isNext(project)) {
    const url = text(process['playerNextUrl']);
    return url !== '' && process['lambdaPlayerUpdate'] === true ? (url.split('.')[2] ?? '') : setting;
  }
  const region = process['lambdaPlayerPublishResult']?.lambda?.region;
  return process['lambdaPlayerPublishResult'] && process['lambdaPlayerUpdate'] === true ? text(region) : setting;
}

export function s3BucketFetch(project: Loose): string {
  if (!project) return '';
  const process = processOf(project);
  if (isNext(project)) {
    const url = text(process['playerNextUrl']);
    return url === '' ? '' : (url.replace('http://', '').replace('https://', '').split('.')[0] ?? '');
  }
  return text(process['s3Bucket']);
}

export type PublishAction = 'update' | 'create';

// The one rule by which the panel and the publish step decide.
export function publishActionFetch(project: Loose): PublishAction {
  return playerUrlFetch(project) !== '' && processOf(project)['lambdaPlayerUpdate'] === true ? 'update' : 'create';
}

// Only web addresses are handed to the system's browser.
export function addressOpenable(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
