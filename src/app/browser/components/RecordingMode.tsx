/*
 * Maps a raw recording mode to a message id, with the number or text captured from it as the
 * message's value, and draws that message or nothing.
 */
import { FormattedHTMLMessage } from '../intl.js';

export interface RecordingModeText { id: string; value?: string }

// The first test that applies wins; null shows nothing.
export function recordingModeText(mode: unknown): RecordingModeText | null {
  if (typeof mode !== 'string') return null;
  let m = /FPS-(\d+)fps/i.exec(mode);
  if (m) return { id: 'RECORDING_MODE_INTERVAL_FPS', value: m[1] };
  m = /FPS-(\d+)sec/i.exec(mode);
  if (m) return { id: 'RECORDING_MODE_INTERVAL_SECONDS', value: m[1] };
  // Takes whatever follows the prefix, unit included: 'GPS-3m' gives '3m'. The patterns are
  // unanchored and ignore case, while 'MANUAL' below must match exactly.
  m = /GPS-(.*)/i.exec(mode);
  if (m) return { id: 'RECORDING_MODE_DISTANCE', value: m[1] };
  if (mode === 'MANUAL') return { id: 'RECORDING_MODE_MANUAL' };
  if (mode === '') return { id: 'GENERAL_NOT_AVAILABLE' };
  return null;
}

export function RecordingMode({ mode }: { mode?: string | null }) {
  const text = recordingModeText(mode);
  if (!text) return null;
  return <FormattedHTMLMessage id={text.id} values={text.value === undefined ? undefined : { value: text.value }} />;
}
