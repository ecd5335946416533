/*
 * Checks tempCleanup and partFile against real folders on disk. A case that needs entries makes a
 * throwaway folder, fills it with names that do or do not belong to a living process, runs the
 * clean-up and compares what readdir still lists. The finally blocks remove that folder even when
 * an expectation fails. Warnings go into an array through the callback, so a test can count them.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { partFile, tempCleanup, tempEntryName } from './tempCleanup.js';

describe('temporary-folder clean-up', () => {
  it('removes files and folders named "orvanta-…" and keeps other letter cases', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'cleanup-test-'));
    try {
      // No process id follows the prefix here, so no owner can spare the entry and the name alone
      // decides.
      await writeFile(join(folder, 'orvanta-scratch.zip'), 'x');
      await mkdir(join(folder, 'orvanta-tiles', 'deep', 'er'), { recursive: true });
      await writeFile(join(folder, 'orvanta-tiles', 'deep', 'er', '1_1_1.jpg'), 'x');
      await writeFile(join(folder, 'Orvanta-keep'), 'x');
      await writeFile(join(folder, 'other-orvanta-keep'), 'x');
      const warnings: string[] = [];
      await tempCleanup(folder, (w) => warnings.push(w));
      expect((await readdir(folder)).sort()).toEqual(['Orvanta-keep', 'other-orvanta-keep']);
      expect(warnings).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps the entries of a process still running, and removes those of one that has ended', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'cleanup-test-'));
    // spawnSync returns after the child has exited, so this id belonged to a real process that is
    // now gone.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    try {
      await writeFile(join(folder, tempEntryName('scratch.json')), 'x');
      await mkdir(join(folder, tempEntryName('cut')));
      await writeFile(join(folder, `orvanta-${ended}-scratch.json`), 'x');
      await mkdir(join(folder, `orvanta-${ended}-cut`));
      await tempCleanup(folder, () => undefined);
      expect((await readdir(folder)).sort()).toEqual([`orvanta-${process.pid}-cut`, `orvanta-${process.pid}-scratch.json`]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('warns and ends when the folder cannot be listed', async () => {
    const warnings: string[] = [];
    // readdir rejects for a folder that does not exist; the clean-up must turn that into one
    // warning and resolve.
    await tempCleanup(join(tmpdir(), 'no-such-folder-for-cleanup'), (w) => warnings.push(w));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/cannot be listed/);
  });

  it('removes the part files a killed run left beside its targets, and nothing a note of another kind names', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'cleanup-test-'));
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    try {
      const notes = join(folder, 'tmp');
      await mkdir(notes);
      const left = await partFile(join(folder, 'backup.zip'), notes);
      await writeFile(left.path, 'half an archive');
      const done = await partFile(join(folder, 'config.project-config'), notes);
      await writeFile(done.path, 'whole');
      // The normal end of a write: the rename comes first, then done() drops the note, so one note
      // is left for backup.zip.
      await rename(done.path, join(folder, 'config.project-config'));
      await done.done();
      // The run was killed: its note is renamed as an ended process' would be.
      const [note] = (await readdir(notes)).filter((n) => n.includes('-part-'));
      // Under its present name the note carries this living process's id and would be skipped. Its
      // text, the part file's path, moves to a name with the ended id.
      const noteText = await readFile(join(notes, note!), 'utf8');
      await rm(join(notes, note!));
      // Twelve hex digits are what the note pattern asks for; with another length the note would
      // go but its part file would stay.
      await writeFile(join(notes, `orvanta-${ended}-part-${'a'.repeat(12)}`), noteText, { mode: 0o600 });
      // A note naming a file that is no part file removes nothing.
      await writeFile(join(folder, 'keep.txt'), 'mine');
      // keep.txt lacks the ".<12 hex digits>.part" ending, so the clean-up deletes this note
      // without touching the file it names.
      await writeFile(join(notes, `orvanta-${ended}-part-${'b'.repeat(12)}`), join(folder, 'keep.txt'), { mode: 0o600 });
      await tempCleanup(notes, () => undefined);
      expect((await readdir(folder)).sort()).toEqual(['config.project-config', 'keep.txt', 'tmp']);
      expect(await readdir(notes)).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
