/*
 * Opens the operating system's own file dialog through a helper program and returns the chosen
 * paths. `nativeDialogRun` picks the program, works out an existing start folder with `fsStat`,
 * has `nativeDialogCommand` build the command line, runs it and splits the output into paths.
 * Building the command is free of side effects, so it can be checked without a dialog. Two
 * outcomes must stay apart: `available: false` means no native dialog could be offered, while
 * `available: true` with no paths means the user cancelled.
 */
import { basename, join } from 'node:path';
import { programFind, programOutput } from '../../base/node/programs.js';
import type { FileDialogOptions, FileFilter, NativeDialogResult } from '../common/api.js';
import { extensionAdd } from '../common/fileDialog.js';
import { fsStat } from './fsBrowse.js';

export type NativeProgram = 'powershell' | 'osascript' | 'zenity' | 'kdialog';

/**
 * `env` is set only for powershell, whose script reads its choices from there.
 */
export interface NativeCommand { cmd: string; args: string[]; env?: Record<string, string> }

const onPath = async (name: string, pathVar?: string): Promise<string | null> => programFind(name, pathVar);

/**
 * Windows and macOS are answered without a search; elsewhere zenity is preferred to kdialog, and
 * null means neither was found.
 */
export async function nativeDialogProgram(platform = process.platform, pathVar?: string): Promise<NativeProgram | null> {
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'osascript';
  if (await onPath('zenity', pathVar)) return 'zenity';
  if (await onPath('kdialog', pathVar)) return 'kdialog';
  return null;
}

// Characters that separate fields in the programs' filter syntax can't be part of a name.
const cleanName = (name: string) => name.replace(/[|;\n\r()]/g, ' ').trim();
/**
 * ['mp4', 'mov'] gives '*.mp4' and '*.mov'. A '*' stays as it is, because '*.*' would miss names
 * without a dot, and an empty list means all files.
 */
const patterns = (f: FileFilter) => (f.extensions.length ? f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)) : ['*']);

// Fixed script: the paths and choices reach it only as arguments.
const APPLESCRIPT = `on run argv
  set dialogKind to item 1 of argv
  set multi to (item 2 of argv) is "1"
  set startFolder to POSIX file (item 3 of argv)
  set startName to item 4 of argv
  set promptText to item 5 of argv
  set exts to {}
  if (count of argv) > 5 then set exts to items 6 thru -1 of argv
  try
    if dialogKind is "save" then
      return POSIX path of (choose file name with prompt promptText default name startName default location startFolder)
    else if dialogKind is "folder" then
      if multi then
        set picked to choose folder with prompt promptText default location startFolder with multiple selections allowed
      else
        set picked to {choose folder with prompt promptText default location startFolder}
      end if
    else if (count of exts) > 0 then
      if multi then
        set picked to choose file with prompt promptText default location startFolder of type exts with multiple selections allowed
      else
        set picked to {choose file with prompt promptText default location startFolder of type exts}
      end if
    else
      if multi then
        set picked to choose file with prompt promptText default location startFolder with multiple selections allowed
      else
        set picked to {choose file with prompt promptText default location startFolder}
      end if
    end if
  on error number -128
    return ""
  end try
  set out to {}
  repeat with p in picked
    set end of out to POSIX path of p
  end repeat
  set AppleScript's text item delimiters to linefeed
  return out as text
end run`;

/**
 * Fixed like the script above, with the choices read from environment variables. A cancel prints
 * nothing and still exits with 0. Several names are joined with character 10, the line break that
 * `nativeDialogRun` splits on, and UTF-8 output keeps names beyond ASCII intact.
 */
const POWERSHELL = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:ORVANTA_DIALOG_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.SelectedPath = $env:ORVANTA_DIALOG_START
  $d.Description = $env:ORVANTA_DIALOG_TITLE
  if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }
  exit 0
}
if ($kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.FileName = $env:ORVANTA_DIALOG_NAME
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Multiselect = ($env:ORVANTA_DIALOG_MULTI -eq '1')
}
$d.InitialDirectory = $env:ORVANTA_DIALOG_START
$d.Title = $env:ORVANTA_DIALOG_TITLE
if ($env:ORVANTA_DIALOG_FILTER) { $d.Filter = $env:ORVANTA_DIALOG_FILTER }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join [char]10)) }
exit 0`;

/**
 * `folder` is expected to exist; `name` is '' unless a save dialog should suggest a file name.
 */
export interface DialogStart { folder: string; name: string }

// null when the program can't make this kind of choice (several folders at once).
export function nativeDialogCommand(program: NativeProgram, options: FileDialogOptions, start: DialogStart): NativeCommand | null {
  // Saving wins over `directory`, and `multiple` is ignored for it, since a save has one target.
  const kind = options.mode === 'save' ? 'save' : options.directory ? 'folder' : 'file';
  const multi = kind !== 'save' && options.multiple === true;
  // Folders have no extensions, so filters are dropped for them.
  const filters = kind === 'folder' ? [] : options.filters ?? [];
  const title = options.title ?? '';
  const startPath = start.name ? join(start.folder, start.name) : start.folder;
  switch (program) {
    case 'zenity': {
      const args = ['--file-selection'];
      if (title) args.push(`--title=${title}`);
      if (kind === 'folder') args.push('--directory');
      if (kind === 'save') args.push('--save', '--confirm-overwrite');
      if (multi) args.push('--multiple', '--separator=\n');
      // A trailing separator makes zenity open the folder instead of preselecting it.
      args.push(`--filename=${start.name ? startPath : join(start.folder, '/')}`);
      // One argument per filter, name first: 'MPEG-4 video | *.mp4'.
      for (const f of filters) args.push(`--file-filter=${cleanName(f.name)} | ${patterns(f).join(' ')}`);
      return { cmd: 'zenity', args };
    }
    case 'kdialog': {
      if (kind === 'folder' && multi) return null;
      // kdialog wants the patterns before the name, '*.mp4|MPEG-4 video', and one filter per line.
      const filter = filters.map((f) => `${patterns(f).join(' ')}|${cleanName(f.name)}`).join('\n');
      const args = title ? ['--title', title] : [];
      if (kind === 'folder') args.push('--getexistingdirectory', start.folder);
      else if (kind === 'save') args.push('--getsavefilename', startPath, filter);
      else args.push('--getopenfilename', start.folder, filter, ...(multi ? ['--multiple', '--separate-output'] : []));
      return { cmd: 'kdialog', args };
    }
    case 'osascript': {
      // A '*' is no file type to AppleScript. A filter with nothing else leaves the list empty,
      // and the script then asks without a type restriction.
      const exts = filters.flatMap((f) => f.extensions).filter((e) => e !== '*' && e !== '');
      // The order must match the script's items 1 to 5. Name and title are passed even when empty,
      // or the extensions would no longer start at item 6.
      return { cmd: 'osascript', args: ['-e', APPLESCRIPT, kind, multi ? '1' : '0', start.folder, start.name, title, ...exts] };
    }
    case 'powershell': {
      // FolderBrowserDialog is used here for a single folder, so the caller is told that this
      // choice can't be made.
      if (kind === 'folder' && multi) return null;
      // Name and patterns alternate, all separated by '|': 'Video|*.mp4;*.mov|JSON|*.json'. A '|'
      // left in a name would shift every pair after it, hence `cleanName`.
      const filter = filters.map((f) => `${cleanName(f.name)}|${patterns(f).join(';')}`).join('|');
      return {
        cmd: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL],
        env: { ORVANTA_DIALOG_KIND: kind, ORVANTA_DIALOG_MULTI: multi ? '1' : '0', ORVANTA_DIALOG_START: start.folder, ORVANTA_DIALOG_NAME: start.name, ORVANTA_DIALOG_TITLE: title, ORVANTA_DIALOG_FILTER: filter },
      };
    }
  }
}

/**
 * Command and arguments stay separate up to the call; no command string is put together here.
 */
const run = (command: NativeCommand) => programOutput(command.cmd, command.args, { env: command.env, windowsHide: false });

export async function nativeDialogRun(options: FileDialogOptions, program?: NativeProgram | null): Promise<NativeDialogResult> {
  // Undefined means "find one", null means "there is none", so the two must not be merged into one
  // falsy check.
  const chosen = program === undefined ? await nativeDialogProgram() : program;
  if (!chosen) return { available: false, paths: [] };
  const where = options.defaultPath ? await fsStat(options.defaultPath) : null;
  // For a save to '/data/new/a.json' where only '/data' exists, the dialog starts in '/data' with
  // 'a.json' suggested. An existing folder as default path gives no name, and without a default
  // path the home folder is used.
  const start: DialogStart = {
    folder: where?.dir ?? (await fsStat('.')).dir,
    name: options.mode === 'save' && where && where.kind !== 'directory' ? basename(where.path) : '',
  };
  const command = nativeDialogCommand(chosen, options, start);
  if (!command) return { available: false, paths: [] };
  const { code, stdout, stderr } = await run(command);
  // zenity and kdialog answer a cancel with exit code 1; the others print nothing.
  if (code === 1 && !stdout.trim()) return { available: true, paths: [] };
  // The program's own words are preferred; the exit code stands in when stderr is empty.
  if (code !== 0) throw new Error(`${command.cmd}: ${stderr.trim() || `exit code ${code}`}`);
  // The output '/a/1.mp4\n/a/2.mp4\n' splits into three pieces, the last one empty and dropped.
  // Empty output after a cancel with code 0 therefore gives no paths.
  let paths = stdout.split(/\r?\n/).filter((p) => p.length > 0);
  // Only the first filter supplies a missing extension, as the programs don't report which filter
  // the user had selected.
  if (options.mode === 'save') paths = paths.slice(0, 1).map((p) => extensionAdd(p, options.filters?.[0]));
  else if (!options.multiple) paths = paths.slice(0, 1);
  return { available: true, paths };
}
