/*
 * Runs the direction, backwards and missing-source tools, and the resets of the first and last,
 * against the streetview database. Every change to the records goes through db.toolEdit with an
 * edit built in the common modules, so these functions only decide what happens before it and in
 * which order. Callers pass in just the parts of ToolRun that a function needs.
 */
import { logs } from '../../base/browser/logs.js';
import { chunkArray } from '../../base/common/utils.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { ToolsCalls } from '../common/api.js';
import { backwardsFixEdit, backwardsToursSettings } from '../common/backwardsFix.js';
import { SOURCES_CALL_SIZE, sourcesDeactivateEdit, sourcesQueryOf, sourcesResetEdit, sourcesTested, type SourcesResult } from '../common/deactivateSources.js';
import { directionFixEdit, directionResetEdit } from '../common/directionFix.js';
import type { ToolRun } from './ToolScreen.js';

export async function directionFixProcess(toursSelected: readonly string[], { db }: Pick<ToolRun, 'db'>): Promise<void> {
  await db.toolEdit(directionFixEdit(toursSelected));
}

export async function directionFixReset({ db }: Pick<ToolRun, 'db'>): Promise<void> {
  await db.toolEdit(directionResetEdit);
}

// The project's stitch settings go first (the store writes them without waiting), then the records.
export async function backwardsFixProcess(toursSelected: readonly string[], { db, project, offered, requests }: Pick<ToolRun, 'db' | 'project' | 'offered' | 'requests'>): Promise<void> {
  // Checked before anything is sent, so without a project neither the settings nor the records
  // change.
  if (!project) throw new Error('No project is open.');
  requests.onRequestProjectPut({ tours: backwardsToursSettings(project.tours, offered, toursSelected) });
  await db.toolEdit(backwardsFixEdit(toursSelected));
}

// The shell tests the lens images a call's worth of records at a time, answering in their order.
export async function sourcesDeactivateProcess(
  toursSelected: readonly string[],
  { db, progress }: Pick<ToolRun, 'db' | 'progress'>,
  client = apiClient<ToolsCalls>,
): Promise<SourcesResult[]> {
  const tested = sourcesTested(db.cache, toursSelected);
  const results: SourcesResult[] = [];
  let done = 0;
  // SOURCES_CALL_SIZE is also the most records the call's schema accepts, so larger chunks would
  // be refused. Calls run one after another, which keeps the progress rising.
  for (const chunk of chunkArray(tested, SOURCES_CALL_SIZE)) {
    const answers = await client().request('sources-missing', { records: chunk.map(sourcesQueryOf) });
    chunk.forEach((record, i) => {
      // Answers are matched to records by position alone; a record without an answer, or with no
      // missing lens, stays out of the results.
      const answer = answers[i];
      if (!answer || answer.missing.length === 0) return;
      results.push({ record, missing: answer.missing, label: answer.label });
      logs.info(answer.label);
    });
    // Counts tested records, not hits: if a call held 100, then 250 records would report 100, 200
    // and 250 of 250.
    done += chunk.length;
    progress(done, tested.length);
  }
  // One edit after the last call: a request that fails midway rejects before any record is
  // changed.
  await db.toolEdit(sourcesDeactivateEdit(results));
  return results;
}

export async function sourcesReset({ db }: Pick<ToolRun, 'db'>): Promise<void> {
  await db.toolEdit(sourcesResetEdit);
}
