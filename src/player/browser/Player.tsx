/*
 * Shows the legacy player in an iframe fed by a local preview server, which runs for as long as
 * the component is mounted. The frame appears only after the server has started; a failed start
 * shows its message instead. The set-view button reads the current view straight out of the
 * frame's window, hands it to the parent and then opens the confirmation.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { FormattedMessage } from '../../app/browser/intl.js';
import { logs } from '../../base/browser/logs.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { PREVIEW_PORT } from '../common/api.js';
import { legacyViewOf } from '../common/playerTemplate.js';
import { previewStart, previewStop } from './previewLifecycle.js';
import { PreviewFailure, SetViewConfirm, previewFrameStyle } from './previewParts.js';

interface Props {
  project: ProjectOpen;
  /**
   * Without it the set-view button is not rendered, which is why the click handler can assert that
   * it exists.
   */
  setView?: (view: Record<string, unknown>) => void;
}

interface Krpano { get(name: string): unknown }
interface LegacyMap { getCenter(): { lat: number; lng: number }; getZoom(): number }

/**
 * Anything can be thrown in JavaScript, so values that are not an Error are turned into text as
 * they are.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// The legacy player's viewer and map, as its page exposes them. No legacy player ships and no
// route serves its page, so this fails there and the failure goes to the window's error handling.
function legacyViewRead(frame: HTMLIFrameElement): Record<string, unknown> {
  const win = frame.contentWindow as (Window & { krpanoPluginsStuff?: Record<string, { map?: LegacyMap }> }) | null;
  const viewer = win?.document.getElementById('krpanoSWFObject') as unknown as Krpano | null;
  if (!win || !viewer) throw new Error('The legacy player shows no viewer.');
  // Plugin entries without a map are passed over, and the first one that has a map wins.
  const map = Object.values(win.krpanoPluginsStuff ?? {}).find((entry) => entry?.map)?.map;
  if (!map) throw new Error('The legacy player shows no map.');
  return legacyViewOf({
    mapspot: viewer.get('mapspot') as { pano: unknown; heading: number },
    hlookat: viewer.get('view.hlookat') as number,
    fov: viewer.get('view.fov') as number,
    vlookat: viewer.get('view.vlookat') as number,
    center: map.getCenter(),
    zoom: map.getZoom(),
  });
}

export function Player({ project, setView }: Props) {
  const port = PREVIEW_PORT;
  const [listening, setListening] = useState(false);
  const [startFailure, setStartFailure] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const frame = useRef<HTMLIFrameElement | null>(null);

  // Runs once per mount, with the project id of that moment.
  useEffect(() => {
    let live = true;
    previewStart(port, 'player', project.id).then(
      () => { if (live) setListening(true); },
      (err: unknown) => {
        logs.error(`The legacy player's preview server could not be started: ${errorText(err)}`);
        if (live) setStartFailure(errorText(err));
      },
    );
    // The flag drops first, so a start that settles after unmounting sets no state. A failed stop
    // is only logged, as the component that could show it is gone.
    return () => {
      live = false;
      previewStop(port).catch((err: unknown) => logs.error(`The legacy player's preview server could not be stopped: ${errorText(err)}`));
    };
  }, []);

  // Reading throws when the viewer or the map is missing, so the confirmation opens only once the
  // view has been handed over. The frame is rendered together with the button and is therefore set
  // by the time of a click.
  const handleSetView = () => {
    setView!(legacyViewRead(frame.current!));
    setConfirmOpen(true);
  };

  // Has to come before the listening check: after a failed start that flag is still false, and the
  // message would never show.
  if (startFailure !== null) return <PreviewFailure message={startFailure} />;
  if (!listening) return null;
  return (
    <Box data-testid="player-legacy-preview">
      <iframe ref={frame} title="Player" src={`http://127.0.0.1:${port}/${project.id}/player/`} style={previewFrameStyle} data-testid="player-legacy-frame" />
      {setView && (
        <Box sx={{ mt: 1 }}>
          <Button variant="contained" color="primary" onClick={handleSetView} data-testid="player-set-view">
            <FormattedMessage id="PLAYER_SET_VIEW_BUTTON" />
          </Button>
        </Box>
      )}
      <SetViewConfirm open={confirmOpen} onClose={() => setConfirmOpen(false)} />
    </Box>
  );
}
