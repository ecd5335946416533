import { useMemo } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { StitcherPreferencesHeader, StitcherWatermark, type StitcherPut } from './StitcherWatermark.js';

// The watermark and mask the tile cutter lays over the open project's panoramas. Every change is
// stored at once; there is no Save.
export function StitcherPage() {
  const project = useSelector((s: AppState) => s.project);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const put = (value: StitcherPut) => requests.onRequestProjectPut(value as Record<string, unknown>);
  return (
    <ScreenFrame titleId="STITCHER_HEADER_TITLE" buttons={<StitcherPreferencesHeader onRequestProjectPut={put} />}>
      {project && <StitcherWatermark project={project} onRequestProjectPut={put} />}
    </ScreenFrame>
  );
}
