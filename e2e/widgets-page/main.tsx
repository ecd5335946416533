/*
 * Mounts the folder and file pickers, a save button, the tour select and the dialog host on one
 * bare page, and prints their values as JSON into an element that a test can read. `start` takes
 * the start folder from the address and waits for the API connection to be ready before it renders
 * `Widgets`.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { apiConnect, sessionFromLocation } from '../../src/shell/browser/apiClient.js';
import { FileInput, type FileValue } from '../../src/app/browser/components/FileInput.js';
import { FileDialogHost } from '../../src/app/browser/components/FileDialog.js';
import { dialogSave } from '../../src/app/browser/components/fileDialogs.js';
import { TourSelect } from '../../src/app/browser/components/TourSelect.js';

/**
 * Sixty entries, Tour 1 to Tour 60, make the list long enough to scroll.
 */
const TOURS = Array.from({ length: 60 }, (_, i) => ({ tourName: `Tour ${i + 1}`, color: '#2196F3' }));

// A page with the pickers and the dialog host, served by a shell of the test's own.
function Widgets({ start }: { start?: string }) {
  const [folder, setFolder] = useState<FileValue>('');
  const [files, setFiles] = useState<FileValue>('');
  // Null until the save dialog has handed back its first result.
  const [saved, setSaved] = useState<string | null>(null);
  // The last tour is chosen from the outset, so a list that scrolled to its choice would open at
  // the bottom.
  const [tours, setTours] = useState<string[]>(['Tour 60']);
  return (
    <>
      <div data-testid="folder"><FileInput openDirectory value={folder} defaultPath={start} onChange={setFolder} /></div>
      <div data-testid="files"><FileInput multiSelections filters={[{ name: 'MPEG-4 video', extensions: ['mp4'] }]} value={files} defaultPath={start} onChange={setFiles} /></div>
      <button data-testid="save" onClick={() => void dialogSave({ defaultPath: `${start}/backup`, filters: [{ name: 'Project backup', extensions: ['project-backup'] }] }).then(setSaved)}>save</button>
      <div data-testid="tours"><TourSelect label="Tours" tours={TOURS} toursSelected={tours} handleSelect={setTours} /></div>
      <pre data-testid="values">{JSON.stringify({ folder, files, saved, tours })}</pre>
      <FileDialogHost />
    </>
  );
}

async function start() {
  // An absent parameter reads as null and becomes undefined, which leaves the pickers without a
  // default path.
  const startPath = new URLSearchParams(location.search).get('start') ?? undefined;
  const session = await sessionFromLocation();
  await apiConnect(session).ready();
  createRoot(document.getElementById('root')!).render(<Widgets start={startPath} />);
}

void start();
