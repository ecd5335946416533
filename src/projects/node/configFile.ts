// Project configuration files (.project-config, and the player templates written the same way).
import { randomUUID } from 'node:crypto';
import { partFile } from '../../shell/node/tempCleanup.js';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { watermarkCountsBound, type Project } from '../../data/common/project.js';
import type { DataServices } from '../../data/node/services.js';
import { jpgFolderToStreetviews } from '../../data/node/jpgFolder.js';
import {
  configurationOf, configurationText, configurationTourPaths, configurationToursStrip, type TourFirst,
} from '../common/configuration.js';

// A configuration is a few kilobytes; a file far beyond that was chosen by mistake.
const CONFIG_MAX_BYTES = 64 * 1024 * 1024;

async function textReplace(filePath: string, text: string): Promise<void> {
  const part = await partFile(filePath);
  try {
    await writeFile(part.path, text, 'utf8');
    await rename(part.path, filePath);
  } catch (err) {
    await rm(part.path, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    await part.done();
  }
}

export async function ExportConfigProject(data: DataServices, project: Project, filePath: string): Promise<void> {
  const holder = `config:${randomUUID()}`;
  data.stores.acquire(project.id, holder);
  let firsts: TourFirst[];
  try {
    firsts = data.stores.held(project.id, holder).toursFirst();
  } finally {
    data.stores.release(project.id, holder);
  }
  await textReplace(filePath, configurationText(configurationOf(project, firsts)));
}

export async function configRead(filePath: string): Promise<Record<string, unknown>> {
  const info = await stat(filePath);
  if (!info.isFile()) throw new Error(`${filePath} is not a file.`);
  if (info.size > CONFIG_MAX_BYTES) throw new Error(`${filePath} is too large for a project configuration.`);
  const value: unknown = JSON.parse(await readFile(filePath, 'utf8'));
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${filePath} holds no project configuration.`);
  return value as Record<string, unknown>;
}

// A new project from the configuration: its streetviews read again from every tour's folder, one
// tour after the other. Stored once complete; a failed import leaves no database behind.
export async function importConfigProject(data: DataServices, configuration: Record<string, unknown>, name?: string, signal?: AbortSignal): Promise<Project> {
  const project = structuredClone(configuration) as Project;
  project.id = randomUUID();
  project.created_at = Date.now();
  if (name !== undefined) project.name = name;
  // The writer always writes a name; a hand-made file without one gets an empty one.
  else if (typeof project.name !== 'string') project.name = project.name === undefined || project.name === null ? '' : String(project.name);
  const tours = configurationTourPaths(project);
  await data.stores.filled(project.id, `config-import:${project.id}`, async (store) => {
    for (const { key, tourPath } of tours) {
      if (signal?.aborted) throw new Error('The configuration import was stopped.');
      let records;
      try {
        records = await jpgFolderToStreetviews(tourPath, { signal });
        // A stopped read ends early: its records are not the tour.
        if (signal?.aborted) throw new Error('The configuration import was stopped.');
        if (records.length) store().addJson(records.map((sv) => JSON.stringify(sv)));
      } catch (err) {
        throw new Error(`Tour ${JSON.stringify(key)} (${tourPath}): ${(err as Error).message}`);
      }
    }
    configurationToursStrip(project);
    watermarkCountsBound(project);
    data.main.projectsPut(project);
  });
  return project;
}
