import type { ReactNode } from 'react';
import { en } from '../common/translations/en.js';

// Placeholder formatter until the catalogues land: looks up the English text and fills {name}
// placeholders; a missing id shows as the id.
export type MessageValues = Record<string, ReactNode>;

export function formatMessage(id: string, values: Record<string, string | number> = {}): string {
  const text = en[id] ?? id;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

export function FormattedMessage({ id, values }: { id: string; values?: MessageValues }) {
  const text = en[id] ?? id;
  const parts = text.split(/(\{\w+\})/);
  return <>{parts.map((p, i) => { const m = /^\{(\w+)\}$/.exec(p); return m && values && m[1] in values ? <span key={i}>{values[m[1]]}</span> : <span key={i}>{p}</span>; })}</>;
}
