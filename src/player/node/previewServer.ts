/*
 * Runs an HTTP server on the loopback address that answers with a project list page or with files
 * and data of one project's player. A request passes the host check, then the list page, and
 * otherwise its first path component picks the project and a database is opened for it. The routes
 * are then tried in order until one returns true, sharing project and database through the request
 * object they are given. Mixins extend the server by overriding route methods that return false
 * here, while the static route comes last and always answers.
 */
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import type { MessageFormat } from '../../app/common/languages.js';
import { consoleLogger, type NodeLogger } from '../../shell/node/area.js';
import { Database } from '../common/database.js';
import { htmlEscape } from '../common/htmlEscape.js';
import {
  emptyScript, failAnswer, fileAnswer, forbidden, hostAllowed, lastComponent, notFound, pathDecode, pathUnder, realInside, targetSplit,
} from './localServe.js';

export const PREVIEW_PORT_DEFAULT = 12045;
/**
 * Matched whole, so a path such as /projects/x misses the list and is looked up as a project with
 * the id "projects".
 */
const LIST_PATHS = new Set(['/', '/projects', '/projects/']);
// A look for the list's classes; any page on the machine may load it.
const STYLESHEET = {
  href: 'https://cdn.jsdelivr.net/npm/bootstrap@4.6.2/dist/css/bootstrap.min.css',
  integrity: 'sha384-xOolHFLEh07PJGoPkLv1IbcEPTNtaed2xpHsD9ESMhqIYd0nLMwNLD69Npy4HI+N',
};

// A project of the preview's list: its record over the defaults, with the player folder `path`.
export type PreviewProject = ProjectOpen & { path: string };

/**
 * The first three are optional in the type only: the constructor throws when one is missing. The
 * others get defaults there.
 */
export interface ServerOptions {
  projectsFetch?: () => Promise<PreviewProject[]>;
  configFetch?: () => Promise<ConfigRecord>;
  intl?: MessageFormat;
  processingCallback?: (processing: boolean) => void;
  /**
   * Runs once the bound port is known and before `listening` resolves, so it may read `port`.
   */
  callback?: () => void;
  // The records of the window's open project in cache order, read when a route needs them.
  streetviews?: () => readonly Streetview[];
  logger?: NodeLogger;
}

// What a route is given: the request with the path as received, its query, and what step 3 found.
export type PreviewRequest = IncomingMessage & {
  pathname: string;
  query: URLSearchParams;
  project: PreviewProject;
  db: Database | null;
};

/**
 * True means the request has been answered and no later route may touch the response; false must
 * leave the response untouched for the next route.
 */
export type Route = (req: PreviewRequest, res: ServerResponse) => Promise<boolean>;

// The preview of the player settings: the vendor folder's players with the open project's data.
// The mixins `Next` and `Qgis` add their routes over the ones of this base, which answer false.
export class Server {
  /**
   * The requested port until listening starts, then the port really bound. The two differ for port
   * 0, where the system picks a free one.
   */
  private portNumber: number;
  readonly server: HttpServer;
  // Settles once the server listens, or with the failure to listen.
  readonly listening: Promise<void>;
  protected readonly projectsFetch: () => Promise<PreviewProject[]>;
  protected readonly configFetch: () => Promise<ConfigRecord>;
  protected readonly intl: MessageFormat;
  protected readonly processingCallback: (processing: boolean) => void;
  protected readonly streetviews: () => readonly Streetview[];
  protected readonly logger: NodeLogger;

  constructor(options: ServerOptions, port: number = PREVIEW_PORT_DEFAULT) {
    if (!options?.projectsFetch) throw new Error('options.projectsFetch property is required.');
    if (!options.configFetch) throw new Error('options.configFetch property is required.');
    if (!options.intl) throw new Error('options.intl property is required.');
    this.projectsFetch = options.projectsFetch;
    this.configFetch = options.configFetch;
    this.intl = options.intl;
    this.processingCallback = options.processingCallback ?? (() => undefined);
    this.streetviews = options.streetviews ?? (() => []);
    this.logger = options.logger ?? consoleLogger;
    this.portNumber = port;
    this.server = createServer((req, res) => {
      // Route and lookup failures are answered inside `handle`; this catches what is thrown
      // outside its two try blocks, which would otherwise be an unhandled rejection.
      this.handle(req, res).catch((err) => failAnswer(res, err));
    });
    this.listening = new Promise((done, fail) => {
      // Rejects only for a failure to listen. Once listening, it is swapped for a logging handler,
      // because an 'error' event without a listener would be thrown by Node.
      this.server.once('error', fail);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', fail);
        this.server.on('error', (err) => this.logger.error(`Preview server: ${err.message}`));
        this.portNumber = (this.server.address() as AddressInfo).port;
        options.callback?.();
        console.log(`HTTP server started on port ${this.port}.`);
        done();
      });
    });
    // The owner awaits it; a failure nobody awaits must not end the shell.
    this.listening.catch(() => undefined);
  }

  get port(): number {
    return this.portNumber;
  }

  /**
   * Stops new connections and drops idle keep-alive ones, but does not wait for requests still
   * being answered: the promise resolves on the next turn of the event loop.
   */
  close(): Promise<void> {
    this.server.close();
    this.server.closeIdleConnections();
    return new Promise((done) => setImmediate(() => {
      console.log('HTTP server stopped.');
      done();
    }));
  }

  /**
   * The id is the first non-empty path component, so /p1/player2/index.html looks for "p1". It is
   * compared undecoded and strictly, and the list is fetched anew for each request.
   */
  async projectFetch(req: { pathname: string }): Promise<PreviewProject> {
    const id = req.pathname.split('/').find((part) => part !== '') ?? '';
    const project = (await this.projectsFetch()).find((p) => p.id === id);
    if (!project) throw new Error(`Project with id ${id} was not found in the projects list.`);
    return project;
  }

  /**
   * Called once per request; the database gets the function rather than a list, so records need
   * not be read for routes that never use them.
   */
  databaseConnect(): Database {
    return new Database(this.streetviews);
  }

  returnError(error: unknown, req: { db?: Database | null }, res: ServerResponse): void {
    const message = error instanceof Error ? error.message : String(error);
    // A route may fail after its headers have gone out, and a second writeHead would throw; then
    // only the body is ended with the message.
    if (!res.headersSent) res.writeHead(500);
    res.end(message);
    req.db?.close();
    this.logger.error(message);
  }

  private async handle(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before anything else, so a refused host reaches neither the project list nor a route.
    if (!hostAllowed(raw, this.port)) return forbidden(res);
    const { path, query } = targetSplit(raw.url);
    const req = Object.assign(raw, { pathname: path, query, db: null as Database | null }) as PreviewRequest;
    if (path === '/favicon.ico') {
      res.writeHead(200).end();
      return;
    }
    try {
      if (await this.handleProjects(req, res)) return;
      req.project = await this.projectFetch(req);
      req.db = this.databaseConnect();
      // A project without a timeline list gets an empty one instead of failing here.
      req.db.timeline = Array.isArray(req.project.timeline?.items) ? req.project.timeline.items : [];
    } catch (err) {
      return this.returnError(err, req, res);
    }
    try {
      // Strictly one after another, since each route decides by its result whether the next may
      // run.
      for (const route of this.routes()) if (await route(req, res)) break;
    } catch (err) {
      return this.returnError(err, req, res);
    }
    // Reached only when the routes succeed; on failure `returnError` closes the database instead.
    req.db.close();
  }

  private routes(): Route[] {
    // Looked up through `this`, so a mixin's override takes the place of the base method, and
    // bound because the loop calls them detached. `handleStatic` must stay last: it answers
    // whatever it is given, so a route after it would never run.
    return [this.handleQgisPhp, this.handleConfigNext, this.handleLogoNext, this.handleDataTilesNext, this.handlePanoramaTilesNext, this.handleStatic]
      .map((route) => route.bind(this));
  }

  async handleProjects(req: { pathname: string }, res: ServerResponse): Promise<boolean> {
    if (!LIST_PATHS.has(req.pathname)) return false;
    const config = await this.configFetch();
    // Only an explicit false turns the list off; an unset value still shows it.
    if (config.projectsList === false) {
      res.writeHead(404).end('Forbidden');
      return true;
    }
    const host = config.networkAddress ? String(config.networkAddress) : '127.0.0.1';
    // Address and name are both escaped because they are placed into markup; a missing name
    // becomes empty link text.
    const links = (await this.projectsFetch()).map((p) => `<a href="${htmlEscape(`http://${host}:${this.port}/${p.id}/player/`)}" target="_blank" `
      + `class="list-group-item list-group-item-action">${htmlEscape(String(p.name ?? ''))}</a>`);
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no">
<meta name="description" content="">
<title>Projects list</title>
<link rel="stylesheet" href="${STYLESHEET.href}" integrity="${STYLESHEET.integrity}" crossorigin="anonymous">
</head>
<body style="margin: 1rem">
<h2>Projects list</h2>
<div class="list-group" style="margin-top: 1rem">
${links.join('\n')}
</div>
</body>
</html>
`);
    return true;
  }

  async handleQgisPhp(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
    return false;
  }

  async handleConfigNext(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
    return false;
  }

  async handleLogoNext(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
    return false;
  }

  async handleDataTilesNext(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
    return false;
  }

  async handlePanoramaTilesNext(_req: PreviewRequest, _res: ServerResponse): Promise<boolean> {
    return false;
  }

  // The player folder's files, and the maps' and panoramas' tiles beside them.
  async handleStatic(req: PreviewRequest, res: ServerResponse): Promise<boolean> {
    const { id, path: root } = req.project;
    const path = req.pathname;
    const cut = (prefix: string) => path.replace(prefix, '');
    // Tile paths lose only the id, keeping their folder: /p1/maptiles/3/4.png becomes
    // maptiles/3/4.png. Player paths lose the player component too, so /p1/player2/index.html and
    // /p1/player3/index.html both become index.html under the same root.
    const rest = path.includes(`/${id}/maptiles/`) || path.includes(`/${id}/panorama-tiles/`) ? cut(`/${id}/`)
      : path.includes(`/${id}/player2/`) ? cut(`/${id}/player2/`)
        : path.includes(`/${id}/player3/`) ? cut(`/${id}/player3/`)
          : null;
    if (rest === null) {
      notFound(res);
      return true;
    }
    // Decoding comes before the path check, so encoded separators or dots are judged in the form
    // used on disk. Null from either this check or the next one ends as not found.
    const file = pathUnder(root, pathDecode(rest));
    const real = file === null ? null : await realInside(root, file);
    if (file === null || real === null) {
      notFound(res);
      return true;
    }
    // Tested after the lookup, so a player without this file still gets not found rather than an
    // empty script.
    if (lastComponent(path) === 'service-worker.js') emptyScript(res, file);
    else await fileAnswer(res, real, file);
    return true;
  }
}

/**
 * TypeScript accepts a class as a mixin base only if its constructor takes a single rest parameter
 * of type any[], so this cannot be narrowed to the real arguments.
 */
export type ServerClass = new (...args: any[]) => Server;
