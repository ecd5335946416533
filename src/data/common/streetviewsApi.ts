import { z } from 'zod';
import { request, send } from '../../shell/common/apiDefs.js';
import { projectIdSchema } from './project.js';
import type { Streetview } from './streetview.js';
import type { TimeOffsetResult } from './timeOffset.js';

// Coarse calls: records travel as stored JSON texts, pages of up to 100,000 and writes of up to
// 50,000 per message. Each call works on a database the window opened with `streetviews-open`.
const project = z.object({ projectId: projectIdSchema });
const jsons = z.array(z.string()).max(100_000);
const limit = z.number().int().min(0).max(100_000);
// Relative paths would be read against whatever folder the shell was started in.
const absolutePath = z.string().min(1).max(4096).regex(/^(\/|[A-Za-z]:[\\/]|\\\\)/, { error: 'an absolute path is expected' });
const coordinate = (name: string, limit: number) => {
  const error = `${name} is not a number in the valid range -${limit} to ${limit}`;
  return z.number({ error }).min(-limit, { error }).max(limit, { error });
};
const latitude = coordinate('latitude', 90);
const longitude = coordinate('longitude', 180);

export const streetviewsApi = {
  'streetviews-open': request<void>()(project),
  'streetviews-close': send(project),
  'streetviews-count': request<number>()(project),
  'streetviews-tour-names': request<string[]>()(project),
  // The tour's records as stored JSON texts, ascending id.
  'streetviews-tour-read': request<string[]>()(project.extend({ tourName: z.string(), limit })),
  // The records from `offset` on as stored JSON texts, ascending id.
  'streetviews-page-read': request<string[]>()(project.extend({ offset: z.number().int().min(0), limit })),
  // Insert or replace by id, one transaction.
  'streetviews-put': request<void>()(project.extend({ records: jsons })),
  // Insert only, one transaction: an id already stored fails the call and stores nothing of it.
  'streetviews-add': request<void>()(project.extend({ records: jsons })),
  'streetviews-remove': request<void>()(project.extend({ ids: z.array(z.string()).max(100_000) })),
  'streetviews-database-delete': request<void>()(project),
  // The camera log <tourPath>/7/panoramas.csv as records.
  'streetviews-tour-csv-read': request<Streetview[]>()(z.object({ tourPath: absolutePath })),
  'streetviews-tour-folders': request<{ tourPaths: string[]; parallelism: number }>()(z.object({ projectPath: absolutePath })),
  // [timestamp, lat, lon] each; fails as a whole on the first position out of range or without a zone.
  'time-offsets': request<TimeOffsetResult[]>()(z.array(z.tuple([z.number().nullable(), latitude, longitude])).max(100_000)),
} as const;
