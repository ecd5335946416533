import { tmpdir } from 'node:os';
import { vendorFolder } from '../../base/node/appFolder.js';

// The folders a shell works in: the user's data, the application's vendor folder and the
// temporary folder.
export interface ShellPaths {
  userData: string;
  vendor: string;
  temp: string;
}

// A kind of service an area offers: the area creates the key once, at module level, with how
// to make the service for one shell and how to end it. The key itself holds no state.
export interface ServiceKey<T> {
  readonly name: string;
  readonly make: (services: ShellServices) => T;
  readonly close?: (service: T) => void | Promise<void>;
}

export function serviceKey<T>(name: string, make: (services: ShellServices) => T, close?: (service: T) => void | Promise<void>): ServiceKey<T> {
  return { name, make, close };
}

// One shell's services (its databases, caches, cutters, servers to come), handed to every area
// in its context. The shell owns only this registry and knows none of the services: each area
// declares its key beside its own services (e.g. `data/node/services.ts`) and asks with it, so
// the layers keep their order and the platform imports no area. A service is made on first use
// and kept for the shell's life; two shells in one process (tests start dozens) never share one.
// `close` ends them in the reverse order of their making.
export class ShellServices {
  // Each entry pairs a key with a service of its own type.
  private made = new Map<ServiceKey<any>, unknown>();
  private closing = false;

  constructor(readonly paths: ShellPaths) {}

  get<T>(key: ServiceKey<T>): T {
    if (this.made.has(key)) return this.made.get(key) as T;
    if (this.closing) throw new Error(`The shell is closing: ${key.name} is not available.`);
    const service = key.make(this);
    this.made.set(key, service);
    return service;
  }

  // Every service is ended even when one fails; the first failure is raised after.
  async close(): Promise<void> {
    this.closing = true;
    const failures: unknown[] = [];
    for (const [key, service] of [...this.made].reverse()) {
      try {
        await key.close?.(service);
      } catch (err) {
        failures.push(err);
      }
    }
    this.made.clear();
    if (failures.length > 0) throw failures[0];
  }
}

export function shellPaths(userData: string, over: Partial<ShellPaths> = {}): ShellPaths {
  return { userData, vendor: vendorFolder(), temp: tmpdir(), ...over };
}

export function shellServices(userData: string, over: Partial<ShellPaths> = {}): ShellServices {
  return new ShellServices(shellPaths(userData, over));
}
