/*
 * Lets the user choose files, folders or a save target by browsing the machine through requests to
 * the shell. The host queues requests and shows one dialog at a time; the dialog lists a folder,
 * follows clicks and typed paths, and hands back the chosen paths or an empty list. Since each
 * shell answer may arrive after the user has moved on, refs hold the current text, the current
 * listing and flags of what has happened, and answers are checked against them before they change
 * the view.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import FolderIcon from '@mui/icons-material/Folder';
import HomeIcon from '@mui/icons-material/Home';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import StorageIcon from '@mui/icons-material/Storage';
import type { FsEntry, FsListing, FsRoots } from '../../common/api.js';
import {
  FOLDER_EXISTS, FOLDER_NAME_INVALID, FOLDER_PARENT_INVALID, baseName, extensionAdd, filterMatches, folderNamePlain, pathIsAbsolute, pathJoin,
} from '../../common/fileDialog.js';
import { apiClient } from '../../../shell/browser/apiClient.js';
import type { AppCalls } from '../../../app/common/api.js';
import { FormattedMessage, formatMessage, pathIsolate } from '../intl.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { fileDialogHostAttach, type FileDialogRequest } from './fileDialogs.js';

// Asked afresh for every dialog: a card or drive may have been plugged in since the last one.
const roots = (): Promise<FsRoots> => apiClient<AppCalls>().request('fs-roots');

// A pause in typing this long lists the typed folder.
const TYPED_LIST_MS = 350;

/**
 * Error messages from the shell that are also ids in the message catalogue. These are translated
 * with the name and parent folder filled in; other messages are shown as they came.
 */
const FOLDER_REFUSALS = new Set([FOLDER_NAME_INVALID, FOLDER_EXISTS, FOLDER_PARENT_INVALID]);

// The name of a new folder inside `parent`; the shell makes it and answers its path.
function NewFolderDialog({ parent, platform, onDone }: { parent: string; platform: string; onDone: (path: string | null) => void }) {
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const create = async () => {
    const plain = name.trim();
    // Enter in the text field calls this directly, past the disabled OK button, so the empty and
    // busy checks are needed here too.
    if (!plain || busy) return;
    const refused = (id: string) => setError(formatMessage(id, { name: plain, path: pathIsolate(parent) }));
    // Checked here first, so a name that breaks the platform's rules is refused without a round
    // trip. The shell can still refuse the request.
    if (!folderNamePlain(plain, platform)) {
      refused(FOLDER_NAME_INVALID);
      return;
    }
    setBusy(true);
    try {
      const made = await apiClient<AppCalls>().request('fs-folder-create', { parent, name: plain });
      // Success leaves `busy` set: the parent unmounts this dialog on `onDone`, and a second
      // create cannot start in between.
      onDone(made.path);
    } catch (err) {
      const message = (err as Error).message;
      if (FOLDER_REFUSALS.has(message)) refused(message);
      else setError(message);
      // Only a failure makes the form usable again, with the name kept for correction.
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth maxWidth="xs" data-testid="file-dialog-folder">
      <DialogTitle><FormattedMessage id="FILE_DIALOG_NEW_FOLDER_BUTTON" /></DialogTitle>
      <DialogContent>
        <TextField
          autoFocus fullWidth size="small" sx={{ mt: 1 }} label={formatMessage('FILE_DIALOG_NEW_FOLDER_NAME_LABEL')} value={name}
          onChange={(e) => { setName(e.target.value); setError(''); }}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void create(); } }}
          slotProps={{ htmlInput: { 'data-testid': 'file-dialog-folder-name', spellCheck: false } }}
        />
        {error && <Typography color="error" variant="body2" sx={{ mt: 1 }} data-testid="file-dialog-folder-error">{error}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)} data-testid="file-dialog-folder-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        <Button variant="contained" disabled={busy || name.trim() === ''} onClick={() => void create()} data-testid="file-dialog-folder-create">
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface FileDialogProps {
  /**
   * The default path is read only when the dialog mounts, so another request needs a new instance;
   * the host sees to that with a key.
   */
  request: FileDialogRequest;
  // The chosen paths; none for a cancel.
  onDone: (paths: string[]) => void;
}

// The open and save dialog of the page: browses the machine through the shell.
export function FileDialog({ request, onDone }: FileDialogProps) {
  const { options } = request;
  // Save mode outranks the other options: `directory` and `multiple` count only when opening. A
  // folder choice has no filters either, since it lists no files.
  const save = options.mode === 'save';
  const directory = !save && options.directory === true;
  const multiple = !save && options.multiple === true;
  const filters = directory ? [] : options.filters ?? [];

  const [places, setPlaces] = useState<FsRoots | null>(null);
  // Null until the first folder has been listed; the new-folder button and `saveTo` both wait for
  // it.
  const [listing, setListing] = useState<FsListing | null>(null);
  const [pathText, setPathText] = useState('');
  const [name, setName] = useState('');
  // Full paths of the picked entries. It is emptied whenever another folder is listed or the path
  // field is edited, so it never mixes folders.
  const [selected, setSelected] = useState<string[]>([]);
  const [filterIndex, setFilterIndex] = useState(0);
  const [showHidden, setShowHidden] = useState(false);
  const [error, setError] = useState('');
  const [folderNew, setFolderNew] = useState(false);
  // The text as it stands now, for a check that answers after the user typed on.
  const pathTextNow = useRef(pathText);
  // Both refs are renewed on each render, because a pending request still sees the state values of
  // the render that started it.
  pathTextNow.current = pathText;
  const listingNow = useRef(listing);
  listingNow.current = listing;
  // The pause after typing that lists the typed folder.
  const typedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const typedWaitEnd = () => {
    if (typedTimer.current !== null) clearTimeout(typedTimer.current);
    typedTimer.current = null;
  };
  // Unmounting drops a waiting timer, so no listing starts for a dialog that is gone.
  useEffect(() => typedWaitEnd, []);
  // The path of an existing file waiting for the overwrite answer; the confirmation is shown while
  // it is not empty.
  const [overwrite, setOverwrite] = useState('');
  // Set by the first `finish`; it makes the dialog answer once even if a late path check also ends
  // in a choice.
  const done = useRef(false);
  // The start folder may be listed only after the user has typed a path or gone elsewhere:
  // it must then undo neither.
  const typedSinceOpen = useRef(false);
  // Set once a folder other than the start folder has been listed, whether by a click or from
  // typed text.
  const wentSinceOpen = useRef(false);
  const pathInput = useRef<HTMLInputElement>(null);
  // Set when the start folder has just been written to the path field, and cleared by the layout
  // effect that may select that text.
  const startShown = useRef(false);

  const finish = (paths: string[]) => {
    if (done.current) return;
    done.current = true;
    typedWaitEnd();
    onDone(paths);
  };

  // Lists a folder and makes it the current one; `base` is what a relative path starts from.
  // `opening` marks the automatic first listing, which yields to whatever the user did meanwhile.
  // A failed request leaves the old listing in place and shows the message.
  const navigate = async (path: string, base?: string, opening = false) => {
    try {
      const next = await apiClient<AppCalls>().request('fs-list', { path, base });
      // If the user clicked a drive while the start folder was loading and the drive was listed
      // first, the late start listing is dropped here.
      if (opening && wentSinceOpen.current) return;
      if (!opening) wentSinceOpen.current = true;
      setListing(next);
      setSelected([]);
      // The user has typed but gone nowhere yet: the start folder's entries are shown, while the
      // text and its error stay untouched.
      if (opening && typedSinceOpen.current) return;
      if (opening) startShown.current = true;
      setPathText(next.path);
      setError('');
    } catch (err) {
      if (!(opening && wentSinceOpen.current)) setError((err as Error).message);
    }
  };

  // Runs once on opening: fetches the home folder and roots, then lists the default path's folder,
  // or home when there is none. `live` stops answers that come after unmounting.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const found = await roots();
        if (!live) return;
        setPlaces(found);
        let start = found.home;
        if (options.defaultPath) {
          const where = await apiClient<AppCalls>().request('fs-stat', { path: options.defaultPath });
          start = where.dir;
          // When saving, a default path that is not a folder also proposes its last part as the
          // file name, whether or not the file exists.
          if (save && where.kind !== 'directory') setName(baseName(where.path));
        }
        if (live) await navigate(start, undefined, true);
      } catch (err) {
        if (live) setError((err as Error).message);
      }
    })();
    return () => { live = false; };
  }, []);

  // The typed text, once the user pauses, names a folder: it is listed, the text left as typed.
  const typedList = async (text: string) => {
    // Compares the trimmed text of the request with the trimmed text now in the field; checked
    // after each of the two requests, as the user can type during either.
    const stale = () => done.current || pathTextNow.current.trim() !== text;
    // Failures become null and stay silent, since half-typed text often names nothing. An explicit
    // Enter or OK goes through `pathGo`, which does report them.
    const where = await apiClient<AppCalls>().request('fs-stat', { path: text, base: listingNow.current?.path }).catch(() => null);
    if (!where || stale() || where.kind !== 'directory' || where.path === listingNow.current?.path) return;
    const next = await apiClient<AppCalls>().request('fs-list', { path: where.path }).catch(() => null);
    if (!next || stale()) return;
    // From here the typed folder counts as a place the user went to, so a start listing still on
    // its way cannot replace it.
    wentSinceOpen.current = true;
    setListing(next);
    setSelected([]);
    setError('');
  };

  // Each edit clears the error and the selection and restarts the pause. Typing '/ho' and then
  // 'me' within 350 ms gives a single lookup, for '/home'. Blank text starts none.
  const pathType = (value: string) => {
    typedSinceOpen.current = true;
    setPathText(value);
    setError('');
    setSelected([]);
    typedWaitEnd();
    const text = value.trim();
    if (text) typedTimer.current = setTimeout(() => { typedTimer.current = null; void typedList(text); }, TYPED_LIST_MS);
  };

  // A user already in the field is about to type or paste: the start folder arrives selected, so
  // that what comes next replaces it instead of being added to it.
  useLayoutEffect(() => {
    // A layout effect runs after the new text is in the input and before painting, so `select`
    // covers the whole start path without a flicker. It passes if the user has typed or the field
    // has no focus.
    if (!startShown.current) return;
    startShown.current = false;
    const input = pathInput.current;
    if (input && !typedSinceOpen.current && document.activeElement === input) input.select();
  }, [pathText]);

  // Undefined when there are no filters.
  const filter = filters[filterIndex];
  // Folders pass whatever the filter says, so the user can still browse through them; files must
  // match it and are left out when choosing a folder. Hidden entries of both kinds need the
  // checkbox.
  const visible = (listing?.entries ?? []).filter((e) => {
    if (e.hidden && !showHidden) return false;
    if (e.kind === 'directory') return true;
    return !directory && e.kind === 'file' && filterMatches(e.name, filter);
  });

  // A single click. When saving, a file only lends its name to the name field; when opening files,
  // a click on a folder enters it, as it cannot be chosen.
  const pick = (entry: FsEntry) => {
    if (save) {
      if (entry.kind === 'directory') void navigate(entry.path);
      else setName(entry.name);
      return;
    }
    const choosable = directory ? entry.kind === 'directory' : entry.kind === 'file';
    if (!choosable) {
      void navigate(entry.path);
      return;
    }
    // Picking in the list is the latest choice: a path typed before it no longer counts.
    if (listing) {
      // Putting the listed path back in the field makes `pathTyped` false, which lets `accept` use
      // the selection. The timer goes too, or a pending typed folder could replace the list.
      typedWaitEnd();
      setPathText(listing.path);
    }
    // In a list that takes several entries each click adds or removes one.
    if (multiple) setSelected((s) => (s.includes(entry.path) ? s.filter((p) => p !== entry.path) : [...s, entry.path]));
    else setSelected([entry.path]);
  };

  // A double click comes after two single clicks, which cancel out in a multiple choice. With a
  // and b selected, double-clicking b removes it, adds it back and returns both; double-clicking
  // an unselected c returns c alone.
  const enter = (entry: FsEntry) => {
    if (entry.kind === 'directory') void navigate(entry.path);
    else if (save) void saveTo(entry.name);
    else if (!directory && entry.kind === 'file') finish(multiple && selected.includes(entry.path) ? selected : [entry.path]);
  };

  // OK and Enter ask again: the folder may have been made since.
  const pathRefuse = (message: string) => setError(message);

  // The path in the path field: typed or pasted, or the folder being listed.
  const typed = pathText.trim();
  // Listing a folder writes its path here, so equal text means nothing was typed. After a typed
  // folder is listed in a different spelling, the text still counts as typed.
  const pathTyped = typed !== '' && typed !== listing?.path;

  // Goes to the typed path; `confirm` (OK) also takes it as the choice when it is one.
  const pathGo = async (confirm = false) => {
    const text = pathText.trim();
    if (!text) return;
    // The answer for a text the user has changed since is not about what the field holds.
    const stale = () => pathTextNow.current.trim() !== text;
    const where = await apiClient<AppCalls>().request('fs-stat', { path: text, base: listing?.path }).catch((err: Error) => {
      if (!stale()) pathRefuse(err.message);
      return null;
    });
    // Null here means the lookup failed and its message, if still relevant, is already shown.
    if (!where || stale()) return;
    if (where.kind === 'directory') {
      if (confirm && directory) finish([where.path]);
      else await navigate(where.path);
    } else if (where.kind === 'file' && save) {
      // When saving, a typed file path does not save yet: it opens the file's folder and fills the
      // name field, leaving the decision to the save button. The name is set after the listing.
      await navigate(where.dir);
      setName(baseName(where.path));
    } else if (where.kind === 'file' && !directory) finish([where.path]);
    else if (where.kind === 'file') pathRefuse(formatMessage('FILE_DIALOG_IS_FILE_MESSAGE', { path: pathIsolate(where.path) }));
    else pathRefuse(formatMessage('FILE_DIALOG_NOT_FOUND_MESSAGE', { path: pathIsolate(where.path) }));
  };

  // Turns the name into a full path and checks it before finishing. The parameter hides the outer
  // `typed`, which belongs to the path field.
  const saveTo = async (typed: string) => {
    const text = typed.trim();
    if (!text || !listing || !places) return;
    // An absolute name is used as it stands; others are joined to the listed folder. The chosen
    // filter's extension step comes before the lookup, so the overwrite check sees the final path.
    const target = extensionAdd(pathIsAbsolute(text) ? text : pathJoin(listing.path, text, places.sep), filter);
    const where = await apiClient<AppCalls>().request('fs-stat', { path: target }).catch((err: Error) => {
      setError(err.message);
      return null;
    });
    if (!where) return;
    // A name that turns out to be a folder is entered, not saved to. A target whose `dir` differs
    // from its parent is refused with the parent's path, an existing file asks first, and anything
    // else finishes.
    if (where.kind === 'directory') {
      setName('');
      await navigate(where.path);
    } else if (where.dir !== where.parent) setError(formatMessage('FILE_DIALOG_NOT_FOUND_MESSAGE', { path: pathIsolate(where.parent) }));
    else if (where.kind === 'file') setOverwrite(where.path);
    else finish([where.path]);
  };

  // A path typed into the path field is what OK takes, before entries picked in the list.
  const accept = () => {
    // The order decides what wins: the file name when saving, then a typed path, then the
    // selection. In folder mode with nothing picked, the folder being listed is itself the answer.
    if (save) void saveTo(name);
    else if (pathTyped) void pathGo(true);
    else if (directory) finish(selected.length > 0 ? selected : listing ? [listing.path] : []);
    else if (selected.length > 0) finish(selected);
  };
  // Follows the branches of `accept`, so the button is enabled in folder mode as soon as a listing
  // exists, but for files only with a selection or a typed path.
  const acceptable = save ? name.trim() !== '' : pathTyped || (directory ? listing !== null : selected.length > 0);

  const title = options.title || formatMessage(save ? 'GENERAL_SAVE_BUTTON' : directory ? 'FILE_INPUT_CHOOSE_DIRECTORY' : 'FILE_INPUT_CHOOSE_FILE');
  return (
    <>
      <Dialog open onClose={() => finish([])} fullWidth maxWidth="md" data-testid="file-dialog">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
            <IconButton aria-label={formatMessage('FILE_DIALOG_UP_TOOLTIP')} disabled={!listing?.parent} onClick={() => listing?.parent && void navigate(listing.parent)}>
              <ArrowUpwardIcon />
            </IconButton>
            <TextField
              fullWidth size="small" label={formatMessage('FILE_DIALOG_PATH_LABEL')} value={pathText} inputRef={pathInput}
              onChange={(e) => pathType(e.target.value)}
              onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); typedWaitEnd(); void pathGo(); } }}
              slotProps={{ htmlInput: { 'data-testid': 'file-dialog-path', spellCheck: false, dir: 'ltr' } }}
            />
          </Box>
          <Box sx={{ display: 'flex', gap: 1, height: '50vh', minHeight: 200 }}>
            <List dense sx={{ width: 180, flexShrink: 0, overflow: 'auto', borderRight: 1, borderColor: 'divider' }}>
              {places && (
                <ListItemButton onClick={() => void navigate(places.home)}>
                  <ListItemIcon><HomeIcon /></ListItemIcon>
                  <ListItemText primary={formatMessage('FILE_DIALOG_HOME_LABEL')} />
                </ListItemButton>
              )}
              {places?.roots.map((root) => (
                <ListItemButton key={root.path} onClick={() => void navigate(root.path)}>
                  <ListItemIcon><StorageIcon /></ListItemIcon>
                  <ListItemText primary={root.name} />
                </ListItemButton>
              ))}
            </List>
            <List dense sx={{ flexGrow: 1, overflow: 'auto' }} data-testid="file-dialog-entries" data-path={listing?.path ?? ''}>
              {visible.map((entry) => (
                <ListItemButton
                  key={entry.path} selected={selected.includes(entry.path)} data-name={entry.name}
                  onClick={() => pick(entry)} onDoubleClick={() => enter(entry)}
                >
                  {multiple && (directory ? entry.kind === 'directory' : entry.kind === 'file') && (
                    <Checkbox edge="start" size="small" tabIndex={-1} disableRipple checked={selected.includes(entry.path)} />
                  )}
                  <ListItemIcon>{entry.kind === 'directory' ? <FolderIcon /> : <InsertDriveFileIcon />}</ListItemIcon>
                  <ListItemText primary={<bdi dir="ltr">{entry.name}</bdi>} />
                </ListItemButton>
              ))}
            </List>
          </Box>
          {error && <Typography color="error" variant="body2" data-testid="file-dialog-error">{error}</Typography>}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            {save && (
              <TextField
                size="small" sx={{ flexGrow: 1 }} label={formatMessage('FILE_DIALOG_NAME_LABEL')} value={name}
                onChange={(e) => setName(e.target.value)}
                onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void saveTo(name); } }}
                slotProps={{ htmlInput: { 'data-testid': 'file-dialog-name', spellCheck: false } }}
              />
            )}
            {filters.length > 0 && (
              <TextField select size="small" label={formatMessage('FILE_DIALOG_FILTER_LABEL')} value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))} sx={{ minWidth: 200 }}>
                {filters.map((f, i) => (
                  <MenuItem key={i} value={i}>{`${f.name} (${f.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(', ')})`}</MenuItem>
                ))}
              </TextField>
            )}
            <FormControlLabel
              control={<Checkbox size="small" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} />}
              label={formatMessage('FILE_DIALOG_HIDDEN_LABEL')}
            />
          </Box>
        </DialogContent>
        <DialogActions>
          {(directory || save) && (
            <Button
              startIcon={<CreateNewFolderIcon />} disabled={!listing || !places} onClick={() => setFolderNew(true)} sx={{ mr: 'auto' }}
              data-testid="file-dialog-new-folder"
            >
              <FormattedMessage id="FILE_DIALOG_NEW_FOLDER_BUTTON" />
            </Button>
          )}
          <Button onClick={() => finish([])} data-testid="file-dialog-cancel">
            <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
          </Button>
          <Button variant="contained" disabled={!acceptable} onClick={accept} data-testid="file-dialog-accept">
            <FormattedMessage id={save ? 'GENERAL_SAVE_BUTTON' : 'GENERAL_OK_BUTTON'} />
          </Button>
        </DialogActions>
      </Dialog>
      {folderNew && listing && places && (
        <NewFolderDialog
          parent={listing.path} platform={places.platform}
          onDone={(made) => { setFolderNew(false); if (made) void navigate(made); }}
        />
      )}
      {overwrite && (
        <ConfirmDialog
          title={title}
          content={formatMessage('FILE_DIALOG_OVERWRITE_CONTENT', { name: baseName(overwrite) })}
          handleClose={(answer) => { if (answer) finish([overwrite]); else setOverwrite(''); }}
        />
      )}
    </>
  );
}

// Mount once in the page root: shows the dialogs that `dialogOpen` and `dialogSave` ask for.
export function FileDialogHost() {
  // Requests wait in arrival order. The key gives each one a fresh dialog, so no path, selection
  // or finished flag carries over from the one before.
  const [queue, setQueue] = useState<Array<{ key: number; request: FileDialogRequest }>>([]);
  const next = useRef(0);
  useEffect(() => {
    // Kept beside the state because the cleanup closure would see only the first render's queue.
    // Answered requests stay in it, so `resolve` has to bear a repeated call.
    const pending: FileDialogRequest[] = [];
    const detach = fileDialogHostAttach((request) => {
      pending.push(request);
      setQueue((q) => [...q, { key: next.current++, request }]);
    });
    // Detaching comes first, so that no request can arrive while the remaining ones are being
    // cancelled.
    return () => {
      detach();
      // A page that goes away cancels what it still shows.
      for (const r of pending) r.resolve([]);
    };
  }, []);
  // Only the oldest request is shown; the next appears when this one leaves the queue.
  const current = queue[0];
  if (!current) return null;
  return (
    <FileDialog
      key={current.key}
      request={current.request}
      onDone={(paths) => {
        current.request.resolve(paths);
        // Removed by key, not by position, so a repeated call could not take away the next
        // request.
        setQueue((q) => q.filter((item) => item.key !== current.key));
      }}
    />
  );
}
