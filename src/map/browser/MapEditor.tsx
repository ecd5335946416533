import { useCallback, useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import { useTheme } from '@mui/material/styles';
import type { AppState } from '../../app/browser/store/actions.js';
import { requestsBind } from '../../app/browser/store/actions.js';
import { formatMessage } from '../../app/browser/intl.js';
import { Map } from './Map.js';

declare global {
  interface Window {
    // The editor, reachable from the page only where the store is (a shell run with --no-window).
    orvantaMap?: Map;
  }
}

// The editor with what it is given from around it: the store, the address and the messages.
export default function MapEditor() {
  const project = useSelector((s: AppState) => s.project);
  const mapState = useSelector((s: AppState) => s.map);
  const config = useSelector((s: AppState) => s.config);
  const dispatch = useDispatch();
  const rtl = useTheme().direction === 'rtl';
  const navigate = useNavigate();
  const [query] = useSearchParams();
  const location = useLocation();
  const tourQuery = query.get('tour') ?? '';
  // The same callbacks from render to render, so that the editor sees what did change.
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  // The editor reads the `tour` query when it starts. The router draws only the last of
  // navigations that come close together, so a way through another screen and back to a tour
  // can reach a map that never left: an address that brings a tour starts the editor afresh.
  const [opening, setOpening] = useState({ location, count: 0 });
  if (tourQuery && opening.location !== location) setOpening({ location, count: opening.count + 1 });
  // The router takes navigations from effects only: the editor's request is carried out in one.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (address === null) return;
    setAddress(null);
    void navigate(address, { replace: true });
  }, [address, navigate]);
  const addressReplace = useCallback((path: string) => setAddress(path), []);
  const expose = useCallback((editor: Map | null) => {
    if (window.orvantaStore) window.orvantaMap = editor ?? undefined;
  }, []);
  return (
    <Map
      key={opening.count}
      ref={expose}
      project={project}
      mapState={mapState}
      config={config}
      onRequestProjectPut={requests.onRequestProjectPut}
      onRequestMapPut={requests.onRequestMapPut}
      tourQuery={tourQuery}
      addressReplace={addressReplace}
      formatMessage={formatMessage}
      rtl={rtl}
    />
  );
}
