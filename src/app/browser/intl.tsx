import { Fragment, createContext, isValidElement, useContext, type ReactNode } from 'react';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { AppCalls } from '../../app/common/api.js';
import { RTL_LANGUAGES, type Catalogue, type Catalogues } from '../common/languages.js';

export type MessageValues = Record<string, ReactNode>;
export type { Catalogue };

export interface IntlState {
  locale: string;
  // None when the language has no catalogue: every text then shows its id.
  messages: Catalogue | null;
}

// The catalogue in force for this window. The page root sets it before its screen draws, so
// formatMessage works outside components too (validators, log lines).
let current: IntlState = { locale: 'en', messages: null };
// Without a provider above it a text reads the catalogue in force.
const IntlContext = createContext<IntlState | null>(null);

// The catalogue in force before the page root sets the window's own: screens drawn without a root
// (the tests' set-up hands it English) read it too.
export function intlDefaultSet(messages: Catalogue | null): void {
  current = { locale: 'en', messages };
}

// Every language's catalogue, handed down by the composition root, which joins the areas' texts.
const CataloguesContext = createContext<Catalogues>({});

export function CataloguesProvider({ catalogues, children }: { catalogues: Catalogues; children?: ReactNode }) {
  return <CataloguesContext.Provider value={catalogues}>{children}</CataloguesContext.Provider>;
}

export function useCatalogues(): Catalogues {
  return useContext(CataloguesContext);
}

export function intlCurrent(): IntlState {
  return current;
}

export function IntlProvider({ locale, messages, children }: IntlState & { children?: ReactNode }) {
  if (current.locale !== locale || current.messages !== messages) current = { locale, messages };
  return <IntlContext.Provider value={current}>{children}</IntlContext.Provider>;
}

function textOf(state: IntlState, id: string): string {
  const text = state.messages?.[id];
  return typeof text === 'string' ? text : id;
}

const PLACEHOLDER = /\{(\w+)\}/g;

// A text whose placeholders do not all have values is shown as stored, braces included.
function complete(text: string, values: Record<string, unknown> | undefined): boolean {
  for (const [, name] of text.matchAll(PLACEHOLDER)) if (!values || !(name! in values)) return false;
  return true;
}

export function formatMessage(id: string, values: Record<string, string | number> = {}): string {
  const text = textOf(current, id);
  if (!complete(text, values)) return text;
  return text.replace(PLACEHOLDER, (_whole, name: string) => String(values[name]));
}

// In right-to-left text a value keeps its own direction (a Latin name, a drive or a number in
// an Arabic sentence) instead of taking the sentence's.
function valueNode(value: ReactNode, key: string, rtl = false): ReactNode {
  if (isValidElement(value)) return <Fragment key={key}>{value}</Fragment>;
  if (value === null || value === undefined) return '';
  return rtl ? <bdi key={key}>{String(value)}</bdi> : String(value);
}

// Paths, file names and addresses read left to right, also inside right-to-left text.
export function PathText({ children }: { children?: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

// The same for a path put into a plain text: the isolates of the bidirectional algorithm.
export function pathIsolate(path: string): string {
  return `\u2066${path}\u2069`;
}

// Plain rendering: text pieces and the elements given as values.
export function FormattedMessage({ id, values }: { id: string; values?: MessageValues }) {
  const state = useContext(IntlContext) ?? current;
  const text = textOf(state, id);
  if (!complete(text, values)) return <>{text}</>;
  const parts = text.split(/(\{\w+\})/);
  return <>{parts.map((part, i) => {
    const m = /^\{(\w+)\}$/.exec(part);
    return m ? valueNode(values![m[1]!], `v${i}`, RTL_LANGUAGES.has(state.locale)) : part;
  })}</>;
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

// Links of the texts open with the system; nothing but web and mail addresses reaches it.
export function linkOpen(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (!OPENABLE.has(url.protocol)) return false;
  void apiClient<AppCalls>().request('window-open', url.href);
  return true;
}

interface MarkupNode {
  tag: 'root' | 'br' | 'b' | 'strong' | 'a';
  href?: string;
  children: Array<MarkupNode | string | { value: string }>;
}

const TOKEN = /<br\s*\/?>|<\/br>|<(b|strong)>|<\/(b|strong)>|<a\s+([^>]*)>|<\/a>|\{(\w+)\}/gi;

function hrefOf(attrs: string): string {
  const m = /href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(attrs);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
}

// The small markup set of the catalogues, parsed from the stored text alone; values are put in
// afterwards as text, so a name holding markup is shown as typed.
function markupParse(text: string): MarkupNode {
  const root: MarkupNode = { tag: 'root', children: [] };
  const stack: MarkupNode[] = [root];
  const top = () => stack[stack.length - 1]!;
  let at = 0;
  for (const m of text.matchAll(TOKEN)) {
    if (m.index! > at) top().children.push(text.slice(at, m.index));
    at = m.index! + m[0].length;
    const token = m[0].toLowerCase();
    if (token.startsWith('<br') || token === '</br>') top().children.push({ tag: 'br', children: [] });
    else if (m[1]) {
      const node: MarkupNode = { tag: m[1].toLowerCase() as 'b' | 'strong', children: [] };
      top().children.push(node);
      stack.push(node);
    } else if (m[2] || token === '</a>') {
      const want = m[2] ? m[2].toLowerCase() : 'a';
      const open = stack.map((n) => n.tag).lastIndexOf(want as MarkupNode['tag']);
      if (open > 0) stack.length = open;
      else top().children.push(m[0]);
    } else if (m[3] !== undefined) {
      const node: MarkupNode = { tag: 'a', href: hrefOf(m[3]), children: [] };
      top().children.push(node);
      stack.push(node);
    } else if (m[4]) top().children.push({ value: m[4] });
  }
  if (at < text.length) top().children.push(text.slice(at));
  return root;
}

function markupRender(node: MarkupNode, values: MessageValues, key: string, rtl: boolean): ReactNode {
  const children = node.children.map((child, i) => {
    const k = `${key}.${i}`;
    if (typeof child === 'string') return child;
    if ('value' in child) return valueNode(values[child.value], k, rtl);
    return markupRender(child, values, k, rtl);
  });
  switch (node.tag) {
    case 'br': return <br key={key} />;
    case 'b': return <b key={key}>{children}</b>;
    case 'strong': return <strong key={key}>{children}</strong>;
    case 'a': {
      const href = node.href ?? '';
      return <a key={key} href={href} onClick={(e) => { e.preventDefault(); linkOpen(href); }}>{children}</a>;
    }
    default: return <Fragment key={key}>{children}</Fragment>;
  }
}

// Marked-up rendering: the text's own line breaks, bold and links, with the values escaped.
export function FormattedHTMLMessage({ id, values }: { id: string; values?: MessageValues }) {
  const state = useContext(IntlContext) ?? current;
  const text = textOf(state, id);
  if (!complete(text, values)) return <>{text}</>;
  return <>{markupRender(markupParse(text), values ?? {}, 'm', RTL_LANGUAGES.has(state.locale))}</>;
}
