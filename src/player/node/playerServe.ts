import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve } from 'node:path';
import type { NodeLogger } from '../../shell/node/area.js';
import {
  emptyScript, failAnswer, fileAnswer, forbidden, hostAllowed, notFound, pathDecode, pathInside, realInside, targetSplit,
} from './localServe.js';

export interface PlayerPlace { id: string; name: string; pathOut?: string }

// What the server reads at every request, in its latest state: the default output root and the
// projects in list order. Null while there is no list to read.
export interface PlayerPlaces { pathOut: string; projects: readonly PlayerPlace[] }

export interface PlayerServeOptions {
  port: number;
  vendorRoot: string;
  places: () => PlayerPlaces | null;
  logger: NodeLogger;
}

// The generated players of every project, from each project's output folder.
export class PlayerServe {
  readonly http: Server;

  constructor(private readonly o: PlayerServeOptions) {
    this.http = createServer((req, res) => {
      this.handle(req, res).catch((err) => failAnswer(res, err));
    });
  }

  get port(): number {
    const address = this.http.address() as AddressInfo | null;
    return address?.port ?? this.o.port;
  }

  // Rejects with the listen failure (EADDRINUSE when another window or instance holds the port).
  listen(): Promise<void> {
    return new Promise((done, fail) => {
      this.http.once('error', fail);
      this.http.listen(this.o.port, '127.0.0.1', () => {
        this.http.off('error', fail);
        this.http.on('error', (err) => this.o.logger.error(`Generated-player server: ${err.message}`));
        console.log(`HTTP server started on port ${this.port}.`);
        done();
      });
    });
  }

  close(): Promise<void> {
    return new Promise((done) => {
      if (!this.http.listening) return done();
      this.http.close(() => done());
      this.http.closeIdleConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req, this.port)) return forbidden(res);
    const { path } = targetSplit(req.url);
    if (path === '/vendor/krpano.js') return fileAnswer(res, join(this.o.vendorRoot, 'player2', 'krpano.js'));
    const places = this.o.places();
    const project = places?.projects.find((p) => path.includes(p.id));
    if (!places || !project) return notFound(res);
    const root = project.pathOut || places.pathOut;
    // Without an output root there is no output folder: a relative one would mean the shell's own folder.
    if (!root) return notFound(res);
    const folder = resolve(join(root, project.name));
    const file = resolve(join(folder, pathDecode(path).replace(`/${project.id}/`, '/')));
    // Every player gets an empty worker, file or not: none stays cached in the browser.
    if (basename(file) === 'service-worker.js') return emptyScript(res, file);
    if (!pathInside(folder, file)) return notFound(res);
    const real = await realInside(folder, file);
    if (!real) return notFound(res);
    await fileAnswer(res, real, file);
  }
}

// The places as the main database holds them; a project whose id or name is no text has none.
export function playerPlacesOf(pathOut: unknown, rows: ReadonlyArray<{ id: unknown; name: unknown; pathOut: unknown }>): PlayerPlaces {
  const projects: PlayerPlace[] = [];
  for (const row of rows) {
    if (typeof row.id !== 'string' || row.id === '' || typeof row.name !== 'string') continue;
    projects.push({ id: row.id, name: row.name, ...(typeof row.pathOut === 'string' && row.pathOut ? { pathOut: row.pathOut } : {}) });
  }
  return { pathOut: typeof pathOut === 'string' ? pathOut : '', projects };
}
