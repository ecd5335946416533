/*
 * Keeps the player's servers for the shell: one generated-player server shared by its callers, and
 * preview servers grouped by window and port. Both kinds are recorded in memory as they start and
 * taken off the record before their closing is awaited. The whole set hangs under one service key,
 * whose closing function stops the generated-player server and the previews side by side.
 */
import { serviceKey, type ShellServices } from '../../shell/node/services.js';
import type { NodeLogger } from '../../shell/node/area.js';
import type { PlayerServeState } from '../common/api.js';
import type { PlayerServe } from './playerServe.js';
import type { PreviewServer } from './previewServers.js';

// The shell's one generated-player server, started at the first window's request.
export class PlayerServeHolder {
  private running: PlayerServe | null = null;
  /**
   * The start under way, handed to callers that arrive before it settles so that they share one
   * server. It is cleared when it settles, so a call after a failed start makes a new server.
   */
  private starting: Promise<PlayerServeState> | null = null;

  constructor(private readonly make: () => PlayerServe, private readonly logger: NodeLogger) {}

  start(): Promise<PlayerServeState> {
    if (this.running) return Promise.resolve({ serving: true, port: this.running.port });
    this.starting ??= this.listen().finally(() => { this.starting = null; });
    return this.starting;
  }

  /**
   * A failure to listen resolves with `serving: false` and the message as warning instead of
   * rejecting; `running` is set only once listening has succeeded.
   */
  private async listen(): Promise<PlayerServeState> {
    const server = this.make();
    try {
      await server.listen();
    } catch (err) {
      const error = err as NodeJS.ErrnoException;
      // Another instance serves its players there: this one serves nothing and tries no more.
      if (error.code === 'EADDRINUSE') this.logger.warn(error.message);
      else this.logger.error(`Generated-player server: ${error.message}`);
      return { serving: false, port: server.port, warning: error.message };
    }
    this.running = server;
    return { serving: true, port: server.port };
  }

  async stop(): Promise<void> {
    // A start still under way is waited for first; otherwise its server would come up after this
    // call had found nothing to close.
    await this.starting;
    const server = this.running;
    this.running = null;
    await server?.close();
  }
}

// Each window's preview servers by port; a window's servers go with its connection.
export class PreviewServers {
  private readonly byWindow = new Map<string, Map<number, PreviewServer>>();

  async start(windowId: string, port: number, make: () => PreviewServer): Promise<{ port: number }> {
    // The window's earlier server on this port must be closed before the new one is made, or the
    // two would compete for the port.
    await this.stop(windowId, port);
    let own = this.byWindow.get(windowId);
    if (!own) this.byWindow.set(windowId, (own = new Map()));
    const server = make();
    // Entered before it listens, so that a stop or a closing window can find it while it is still
    // coming up.
    own.set(port, server);
    try {
      await server.listening;
    } catch (err) {
      // During the wait a stop and a newer start may have put another server under this port; that
      // entry must stay.
      if (own.get(port) === server) own.delete(port);
      throw err;
    }
    return { port: server.port };
  }

  async stop(windowId: string, port: number): Promise<void> {
    const own = this.byWindow.get(windowId);
    const server = own?.get(port);
    if (!own || !server) return;
    own.delete(port);
    await server.close();
  }

  async windowGone(windowId: string): Promise<void> {
    const own = this.byWindow.get(windowId);
    this.byWindow.delete(windowId);
    await Promise.all([...(own?.values() ?? [])].map((server) => server.close()));
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.byWindow.keys()].map((id) => this.windowGone(id)));
  }
}

export class PlayerServices {
  serve: PlayerServeHolder | null = null;
  readonly previews = new PreviewServers();

  async close(): Promise<void> {
    await Promise.all([this.serve?.stop(), this.previews.closeAll()]);
  }
}

const playerServicesKey = serviceKey('player', () => new PlayerServices(), (player) => player.close());

export function playerServices(services: ShellServices): PlayerServices {
  return services.get(playerServicesKey);
}
