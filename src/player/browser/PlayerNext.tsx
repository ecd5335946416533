/*
 * Shows the new player in an iframe from its own preview server and offers buttons to store the
 * current view and to shift the tour alignment. Mounting subscribes to processing events and
 * starts the server; unmounting undoes both. Both kinds of button first ask the running player for
 * its document: set-view passes it to the parent, while alignment takes the streetview id from it,
 * processes the tour and refreshes the frame.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { FormattedMessage } from '../../app/browser/intl.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { logs } from '../../base/browser/logs.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { PREVIEW_NEXT_PORT, type PlayerCalls, type PlayerEvents } from '../common/api.js';
import { playerNextConfigGet, playerNextRefresh } from './playerFrame.js';
import { previewStart, previewStop } from './previewLifecycle.js';
import { usePlayerServices } from './playerServices.js';
import { PreviewFailure, SetViewConfirm, previewFrameStyle } from './previewParts.js';

interface Props {
  /**
   * May be null, in which case the default player name applies.
   */
  config: ConfigRecord | null;
  project: ProjectOpen;
  // Takes the player's reported document; the screen stores the view out of it.
  onViewSet: (document: unknown) => void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Optional chaining turns a gap at any level into undefined, which then throws. A document with
 * streetview.initial.id "a1" gives "a1"; an empty object, null or a numeric id throws.
 */
function initialId(document: unknown): string {
  const id = (document as { streetview?: { initial?: { id?: unknown } } } | null)?.streetview?.initial?.id;
  if (typeof id !== 'string' || id === '') throw new Error('The player shows no streetview.');
  return id;
}

// The new player of the open project, live from its preview server, with the set-view and the
// tour-shift buttons.
export function PlayerNext({ config, project, onViewSet }: Props) {
  const { tourAlignProcess } = usePlayerServices();
  const port = PREVIEW_NEXT_PORT;
  // An empty name falls back too, not just a missing one. The server start, the frame address and
  // the config request all use this one value and have to agree on it.
  const player = String(config?.player || 'player3');
  const [src, setSrc] = useState('');
  // Starts true so the loading sign shows before the first event. After that the server's events
  // switch it, and a failed start turns it off.
  const [processing, setProcessing] = useState(true);
  const [startFailure, setStartFailure] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [viewFailure, setViewFailure] = useState<string | null>(null);
  const [aligning, setAligning] = useState(false);
  // Guards against a second click. State changes only with the next render, so two quick clicks
  // could both still read false, whereas the ref changes at once.
  const aligningRef = useRef(false);
  const frame = useRef<HTMLIFrameElement | null>(null);
  // A ref rather than a variable of the effect, because the click handlers read it too after their
  // awaits.
  const live = useRef(true);

  useEffect(() => {
    // The ref outlives a cleanup, so it must be raised again if the effect runs a second time, as
    // React's strict mode does in development.
    live.current = true;
    // Subscribed before the server is started, so events sent during the start are not missed.
    // Events of a preview on another port are ignored.
    const off = apiClient<PlayerCalls, PlayerEvents>().on('player-preview-processing', (payload) => {
      if (live.current && payload.port === port) setProcessing(payload.processing);
    });
    previewStart(port, player, project.id).then(
      () => { if (live.current) setSrc(`http://127.0.0.1:${port}/${project.id}/${player}/index.html`); },
      (err: unknown) => {
        logs.error(`The new player's preview server could not be started: ${errorText(err)}`);
        if (live.current) {
          setProcessing(false);
          setStartFailure(errorText(err));
        }
      },
    );
    // The flag drops before the stop request, so answers arriving late change no state.
    return () => {
      live.current = false;
      off();
      previewStop(port).catch((err: unknown) => logs.error(`The new player's preview server could not be stopped: ${errorText(err)}`));
    };
  }, []);

  // The dialog opens right away, before the player has answered. If the answer is a failure, the
  // dialog closes again and the error text appears under the buttons.
  const handleSetView = () => {
    setConfirmOpen(true);
    setViewFailure(null);
    if (!frame.current) return;
    playerNextConfigGet(frame.current).then(
      (document) => { if (live.current) onViewSet(document); },
      (err: unknown) => {
        logs.error(`Set view: ${errorText(err)}`);
        if (live.current) {
          setConfirmOpen(false);
          setViewFailure(errorText(err));
        }
      },
    );
  };

  // Takes 1 for forward and -1 for backward. The steps depend on each other: the id is needed for
  // the processing, and the server must rebuild its data before the player reloads it.
  const handleAlign = async (direction: 1 | -1) => {
    if (aligningRef.current) return;
    aligningRef.current = true;
    setAligning(true);
    try {
      // Held across the awaits, so the refresh goes to the same frame the id was read from.
      const target = frame.current;
      if (!target) throw new Error('The player is not shown yet.');
      const id = initialId(await playerNextConfigGet(target));
      await tourAlignProcess(direction, id);
      // Rebuilds the server's data from the written records; the answer is of no use here.
      await fetch(`http://127.0.0.1:${port}/${project.id}/${player}/config.json`, { mode: 'no-cors', cache: 'no-store' });
      // A no-cors answer hides its status, so the refresh follows even if the server replied with
      // an error. Only a failed connection rejects and skips it.
      playerNextRefresh(target);
    } catch (err) {
      logs.error(`Tour alignment: ${errorText(err)}`);
    } finally {
      // Released after success and failure alike, or the buttons would stay dead after the first
      // error.
      aligningRef.current = false;
      if (live.current) setAligning(false);
    }
  };

  // One element used by both buttons, so both show the spinner whichever direction was clicked.
  const spinner = <CircularProgress size={20} data-testid="player-align-spinner" />;
  return (
    <Box data-testid="player-next-preview">
      {processing && <Box data-testid="player-preview-loading"><Loading /></Box>}
      {startFailure !== null && <PreviewFailure message={startFailure} />}
      {src !== '' && <iframe ref={frame} title="PlayerNext" src={src} style={previewFrameStyle} data-testid="player-next-frame" />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Button variant="contained" color="primary" onClick={(e) => { e.stopPropagation(); handleSetView(); }} data-testid="player-set-view">
          <FormattedMessage id="PLAYER_SET_VIEW_BUTTON" />
        </Button>
        {project.tourAlign?.enabled === true && (
          <Box sx={{ ml: 'auto', display: 'flex', gap: 1 }} data-testid="player-align">
            <Button
              variant="outlined"
              startIcon={aligning ? spinner : <ArrowBackIcon />}
              onClick={(e) => { e.stopPropagation(); void handleAlign(-1); }}
              data-testid="player-align-backward"
            >
              <FormattedMessage id="PLAYER_SET_ALIGN_BACKWARD_BUTTON" />
            </Button>
            <Button
              variant="outlined"
              endIcon={aligning ? spinner : <ArrowForwardIcon />}
              onClick={(e) => { e.stopPropagation(); void handleAlign(1); }}
              data-testid="player-align-forward"
            >
              <FormattedMessage id="PLAYER_SET_ALIGN_FORWARD_BUTTON" />
            </Button>
          </Box>
        )}
      </Box>
      {viewFailure !== null && (
        <Typography color="error" sx={{ mt: 1 }} data-testid="player-set-view-error">
          <FormattedMessage id="PLAYER_SET_VIEW_ERROR" values={{ message: viewFailure }} />
        </Typography>
      )}
      <SetViewConfirm open={confirmOpen} onClose={() => setConfirmOpen(false)} />
    </Box>
  );
}
