import { z } from 'zod';
import type { ConfigRecord } from './config.js';

// Every key the config record knows, with the type its readers expect. Text fields stay text
// (a concurrency typed as 4 is the text 4).
const text = z.string();
const flag = z.boolean();

export const configKeySchemas = {
  language: text,
  analytics: flag,
  mapSkipCount: text,
  mapSkipDistance: text,
  pathIn: text,
  pathOut: text,
  pathPto: text,
  awsAccessKeyId: text,
  awsAccessKeySecret: text,
  awsRegion: text,
  processSkipTiles: flag,
  mistikaGrpPath: text,
  concurrency: text,
  player: text,
  importCamera: text,
  srtmUsername: text,
  srtmPassword: text,
  pathBackup: text,
  drawerClosed: flag,
  appVersion: text,
  reportIssueFormData: z.object({ contact: text, company: text, phone: text, skype: text, email: text }).strict(),
  drDebug: flag,
  projectsList: flag,
  networkAddress: text,
  fileDialogNative: flag,
  mistikaVrPath: text,
  mistikaFolder: text,
} satisfies { [K in keyof ConfigRecord & string]?: z.ZodType<ConfigRecord[K]> };

export type ConfigKey = keyof typeof configKeySchemas;

const known = new Set<string>(Object.keys(configKeySchemas));

// A partial settings record as config-put takes it: known keys only, each of its own type.
// Keys are checked on the record's own keys, so "__proto__" or "constructor" are refused too.
export const configPartialSchema = z
  .custom<Record<string, unknown>>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), { error: 'a settings record is expected' })
  .superRefine((value, ctx) => {
    for (const key of Object.keys(value)) {
      if (!known.has(key)) {
        ctx.addIssue({ code: 'custom', path: [key], message: 'is not a setting' });
        continue;
      }
      const checked = configKeySchemas[key as ConfigKey].safeParse(value[key]);
      if (checked.success) continue;
      for (const issue of checked.error.issues) ctx.addIssue({ code: 'custom', path: [key, ...issue.path], message: issue.message });
    }
  })
  .transform((value) => value as Partial<ConfigRecord>);
