import { useMemo, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { requestsBind, type AppState } from './store/actions.js';

export interface ConfigText {
  value: string;
  onChange(text: string): void;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// A settings field that stores its whole text on every keystroke. Reloads land while the user
// goes on typing, so the field keeps what was typed until the reload of its last write is in.
export function useConfigText(key: string): ConfigText {
  const stored = useSelector((s: AppState) => (s.config ? textOf(s.config[key]) : ''));
  const applied = useSelector((s: AppState) => s.configWrites.applied);
  const store = useStore<AppState>();
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const [typed, setTyped] = useState<{ text: string; write: number } | null>(null);
  const onChange = (text: string) => {
    requests.onRequestConfigPut({ key, value: text });
    setTyped({ text, write: store.getState().configWrites.sent });
  };
  return { value: typed !== null && applied < typed.write ? typed.text : stored, onChange };
}
