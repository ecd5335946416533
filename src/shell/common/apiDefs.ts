import type { z } from 'zod';

// One declaration per call: its kind, its argument schema (checked at the shell's door) and,
// as a type only, its result, progress or payload.
export interface RequestDef<A extends z.ZodType = z.ZodType, R = unknown> { kind: 'request'; args: A; readonly __result?: R }
export interface SendDef<A extends z.ZodType = z.ZodType> { kind: 'send'; args: A }
export interface JobDef<A extends z.ZodType = z.ZodType, P = unknown, R = unknown> { kind: 'job'; args: A; readonly __progress?: P; readonly __result?: R }
export interface BroadcastDef<P = unknown> { kind: 'broadcast'; readonly __payload?: P }

export const request = <R>() => <A extends z.ZodType>(args: A): RequestDef<A, R> => ({ kind: 'request', args });
export const send = <A extends z.ZodType>(args: A): SendDef<A> => ({ kind: 'send', args });
export const job = <P, R>() => <A extends z.ZodType>(args: A): JobDef<A, P, R> => ({ kind: 'job', args });
export const broadcast = <P>(): BroadcastDef<P> => ({ kind: 'broadcast' });

export type AnyDef = RequestDef<any, any> | SendDef<any> | JobDef<any, any, any> | BroadcastDef<any>;
export type ApiTable = Record<string, AnyDef>;

type KeysOf<T, K> = { [N in keyof T]: T[N] extends K ? N : never }[keyof T] & string;
export type RequestName<T> = KeysOf<T, { kind: 'request' }>;
export type SendName<T> = KeysOf<T, { kind: 'send' }>;
export type JobName<T> = KeysOf<T, { kind: 'job' }>;
export type BroadcastName<T> = KeysOf<T, { kind: 'broadcast' }>;

export type ArgsOf<D> = D extends { args: infer S extends z.ZodType } ? z.input<S> : never;
export type ParsedArgsOf<D> = D extends { args: infer S extends z.ZodType } ? z.output<S> : never;
export type ResultOf<D> = D extends { readonly __result?: infer R } ? R : never;
export type ProgressOf<D> = D extends { readonly __progress?: infer P } ? P : never;
export type PayloadOf<D> = D extends { readonly __payload?: infer P } ? P : never;

// The largest message the shell takes from a window. The biggest legitimate one is a write of
// 50,000 streetview records (about 35 MB); senders split anything larger.
export const MESSAGE_MAX_BYTES = 64 * 1024 * 1024;

// JSON texts the shell holds as they were stored (records of a database), joined by commas, and
// answered as the array of their values: the shell writes the texts into the answer as they are,
// neither parsed nor escaped as a string (as bytes, when the database gives them so, not even
// decoded), and the page has the values from the one parse of the message. Within the shell,
// where nothing crosses, they are parsed where they are used.
export class JsonTexts {
  constructor(readonly joined: string | Uint8Array) {}

  static of(texts: readonly string[]): JsonTexts {
    return new JsonTexts(texts.join(','));
  }

  text(): string {
    return typeof this.joined === 'string' ? this.joined : new TextDecoder().decode(this.joined);
  }
}

export function jsonTextsValues<T>(wire: JsonTexts | readonly T[]): T[] {
  return wire instanceof JsonTexts ? (JSON.parse(`[${wire.text()}]`) as T[]) : [...wire];
}

// Wire messages, one JSON text per WebSocket frame.
export type ClientMessage =
  | { t: 'req'; id: number; name: string; args: unknown }
  | { t: 'send'; name: string; args: unknown }
  | { t: 'job'; id: number; name: string; args: unknown }
  | { t: 'stop'; jobId: string }
  | { t: 'attach'; jobId: string };

export type JobEvent =
  | { kind: 'progress'; value: unknown }
  // `date`: when the job logged the line (ms), so a page that attaches later shows the real time.
  | { kind: 'log'; level: 'info' | 'warn' | 'error'; text: string; date?: number }
  | { kind: 'done'; value: unknown }
  | { kind: 'error'; message: string };

export type ServerMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'job-started'; id: number; jobId: string }
  | { t: 'job-event'; jobId: string; event: JobEvent }
  | { t: 'broadcast'; name: string; payload: unknown }
  | { t: 'window-close' }
  // A frame the shell could not tie to a request (not JSON, no id, an unknown one-way call).
  | { t: 'error'; error: string };

export type WindowRole = 'main' | 'second';
