// The export run's player step: the player folder made afresh from the vendor folder's player,
// with its data tiles, logos and config.json. What could make the build fail before anything is
// written (the vendor player, a switched-on logo's file) is checked before the folder is emptied,
// so a failed build leaves the previous player as it was.
import { access, copyFile, cp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { MessageFormat } from '../../app/common/languages.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import type { TimeOffsetFn } from '../../data/common/timeOffset.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { nextConfig } from '../common/nextConfig.js';
import { tilesExport } from './tilesExport.js';

export interface PlayerStepInput {
  settings: ConfigRecord;
  project: ProjectOpen;
  tours: unknown;
  // The active records in cache order, and every record of the project in that order.
  records: Streetview[];
  recordsAll: Streetview[];
  playerPath: string;
  intl(id: string, values?: Record<string, unknown>): string;
}

export interface PlayerStepOptions {
  vendorPath: string;
  timeOffset?: TimeOffsetFn;
  // The data folder's time, in ms.
  now?: () => number;
}

const LARGE_MISSING = 'Large logo file not found at:';
const SMALL_MISSING = 'Small logo file not found at:';

interface LogoFile { from: string; to: string; missing: string }

function logosOf(project: ProjectOpen): LogoFile[] {
  const logo = (project.playerNext as { general?: { logo?: Record<string, unknown> } } | undefined)?.general?.logo ?? {};
  const out: LogoFile[] = [];
  if (logo.enabled === true) out.push({ from: String(logo.imageUrl ?? ''), to: 'logo.png', missing: LARGE_MISSING });
  if (logo.enabledSmall === true) out.push({ from: String(logo.imageUrlSmall ?? ''), to: 'logo-small.png', missing: SMALL_MISSING });
  return out;
}

async function logoCheck(logo: LogoFile): Promise<void> {
  const present = logo.from !== '' && await access(logo.from).then(() => true, () => false);
  if (!present) throw new Error(`${logo.missing} ${logo.from}`);
}

// Empties the player folder (made when missing) and fills it with the vendor folder's player of
// the same name.
export async function copyNext(playerPath: string, vendorPath: string): Promise<void> {
  const source = join(vendorPath, basename(playerPath));
  // The copy's own first read: a missing player fails here, with the file system's message.
  await readdir(source);
  await mkdir(playerPath, { recursive: true });
  for (const entry of await readdir(playerPath)) await rm(join(playerPath, entry), { recursive: true, force: true });
  await cp(source, playerPath, { recursive: true });
}

export async function next(input: PlayerStepInput, options: PlayerStepOptions): Promise<void> {
  const { project, playerPath } = input;
  const dataName = `tiles-${Math.floor((options.now ?? Date.now)() / 1000)}`;
  const logos = logosOf(project);
  await readdir(join(options.vendorPath, basename(playerPath)));
  for (const logo of logos) await logoCheck(logo);

  await copyNext(playerPath, options.vendorPath);
  const timeOffset = options.timeOffset ?? TimeOffset;
  try {
    await tilesExport(input.settings, project, input.tours, input.records, { maxZoom: 15, dataPath: join(playerPath, dataName), timeOffset });
  } catch (err) {
    console.error(err);
    throw err;
  }
  for (const logo of logos) {
    // Checked before the folder was emptied; gone since, it fails as it would have then.
    await logoCheck(logo);
    await copyFile(logo.from, join(playerPath, logo.to));
  }
  const intl: MessageFormat = (id, values) => input.intl(id, values);
  const doc = nextConfig(project, { intl, dataPath: dataName, records: input.recordsAll, streetviews: input.records, timeOffset });
  await writeFile(join(playerPath, 'config.json'), JSON.stringify(doc, null, 2));
}
