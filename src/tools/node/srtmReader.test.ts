import { createServer } from 'node:http';
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverKeep, standIn, standInsClose, tempFolder, terrain, type Answer, type Stand } from '../test/srtmStandIn.js';
import { heightsFetch, srtmFolderPrepare, srtmSource, type SrtmOptions } from './srtmReader.js';

/**
 * Every call prepares a folder under a new temporary one, so no tile carries over. The default
 * empty username makes the reader send no authorization header at all.
 */
async function optionsOf(stand: Stand, account = { username: '', password: '' }): Promise<SrtmOptions> {
  return { folder: await srtmFolderPrepare(tempFolder()), source: stand.url, account };
}

afterEach(standInsClose);

/**
 * Flattens to latitude, longitude, latitude, longitude: position i sits at 2i and 2i + 1, as
 * heightsFetch reads it.
 */
const pairsOf = (...positions: Array<[number, number]>) => new Float64Array(positions.flat());

describe('heightsFetch', () => {
  it('answers the bilinear terrain at corners, edges and inside, on both sides of the equator and of longitude 0', async () => {
    const stand = await standIn();
    // A cell is named by its south-west corner: (-0.5, 0.5) lies in S01E000, and the corner (-1,
    // -1) still belongs to S01W001. A position on a whole degree put into the wrong cell would add
    // a fifth request below.
    const positions: Array<[number, number]> = [
      [0, 0], [-1, -1], [0.5, 0.5], [-0.5, 0.5], [0.5, -0.5], [-0.5, -0.5],
      [0, 0.3], [0.3, 0], [-0.9999, 0.12345], [0.99, -0.0001], [0.123456, -0.654321],
    ];
    const heights = await heightsFetch(pairsOf(...positions), await optionsOf(stand));
    // Six digits mean a difference under 0.0000005.
    positions.forEach(([lat, lon], i) => expect(heights[i]).toBeCloseTo(terrain(lat, lon), 6));
    // Every cell of the rectangle, once.
    expect(stand.requests.map((r) => r.url).sort()).toEqual(['N00E000', 'N00W001', 'S01E000', 'S01W001'].map((n) => `/srtm/${n}.hgt.zip`));
  });

  it('fetches every cell of the rectangle, also those without a position, and keeps them for the next run', async () => {
    const stand = await standIn();
    const options = await optionsOf(stand);
    // The positions lie in N47E011 and N49E011; N48E011 between them holds none, yet must be
    // fetched, which makes three files.
    const pairs = pairsOf([47.5, 11.5], [49.5, 11.5]);
    await heightsFetch(pairs, options);
    expect(readdirSync(options.folder).sort()).toEqual(['N47E011.hgt', 'N48E011.hgt', 'N49E011.hgt']);
    // The options are copied, so the second run can find the tiles by the folder's path only, not
    // by the identity of the object.
    const again = await heightsFetch(pairs, { ...options });
    expect(stand.requests).toHaveLength(3);
    expect(again[1]).toBeCloseTo(terrain(49.5, 11.5), 6);
  });

  it('gives 0 for a cell the source has no tile for, and asks for it only once', async () => {
    const stand = await standIn({ N10E020: 'sea' });
    const options = await optionsOf(stand);
    // The first call leaves a no-tile mark beside where the tile would be, and the second finds it
    // and sends no request. The 0 is the initial value of the result array, which a cell without a
    // tile leaves untouched.
    expect([...await heightsFetch(pairsOf([10.5, 20.5]), options)]).toEqual([0]);
    expect([...await heightsFetch(pairsOf([10.5, 20.5]), options)]).toEqual([0]);
    expect(stand.requests).toHaveLength(1);
  });

  // The truncated archive accepts any message that is not empty, because only the rejection
  // matters there, not which step notices the damage.
  it.each<[string, Answer, RegExp]>([
    ['a failed answer', 'fail', /HTTP 500/],
    ['a truncated archive', 'truncated', /./],
    ['an entry of the wrong size', 'wrong-size', /not a tile's size/],
  ])('rejects on %s and leaves only whole tiles', async (_, answer, message) => {
    // Only the northern cell fails. N00E000 is fetched before it and stays in the folder, so the
    // listing below also shows that a failed run keeps the tiles it completed.
    const stand = await standIn({ N01E000: answer });
    const options = await optionsOf(stand);
    await expect(heightsFetch(pairsOf([0.5, 0.5], [1.5, 0.5]), options)).rejects.toThrow(message);
    // Never taken for sea: the cell is asked again on the next run.
    expect(readdirSync(options.folder)).toEqual(['N00E000.hgt']);
    // The same folder is used again with a good answer; this works only if the failure left
    // neither a tile nor a no-tile mark for the cell.
    stand.answers.set('N01E000', 'tile');
    const heights = await heightsFetch(pairsOf([1.5, 0.5]), options);
    expect(heights[0]).toBeCloseTo(terrain(1.5, 0.5), 6);
  });

  // The reader compares only the last part of the entry's name and writes to a path built from the
  // cell, so the folder in the archive has no effect.
  it('unpacks an entry named ../<cell>.hgt into the folder', async () => {
    const stand = await standIn({ N47E011: 'dot-dot' });
    const parent = tempFolder();
    const options = { folder: await srtmFolderPrepare(parent), source: stand.url, account: { username: '', password: '' } };
    await heightsFetch(pairsOf([47.5, 11.5]), options);
    expect(readdirSync(options.folder)).toEqual(['N47E011.hgt']);
    // A file written one level up would appear here. The slice cuts the parent's path and the
    // separator, leaving the tile folder's bare name.
    expect(readdirSync(parent)).toEqual([options.folder.slice(parent.length + 1)]);
  });

  // No positions give no cells, and the error comes before the first request.
  it('rejects when there are no positions', async () => {
    const stand = await standIn();
    await expect(heightsFetch(new Float64Array(0), await optionsOf(stand))).rejects.toThrow(/no streetviews/);
    expect(stand.requests).toHaveLength(0);
  });

  it('sends the account in a header to a source that needs one', async () => {
    const stand = await standIn({}, 'walker:s3cret pass');
    const heights = await heightsFetch(pairsOf([0.5, 0.5]), await optionsOf(stand, { username: 'walker', password: 's3cret pass' }));
    expect(heights[0]).toBeCloseTo(terrain(0.5, 0.5), 6);
    expect(stand.requests[0]!.url).not.toContain('s3cret');
    const refused = await standIn({}, 'walker:s3cret pass');
    await expect(heightsFetch(pairsOf([0.5, 0.5]), await optionsOf(refused))).rejects.toThrow(/HTTP 401/);
  });

  it('does not carry the account along a redirect to another host', async () => {
    const target = await standIn();
    // The redirect leads to the same server under the name localhost, so only the host name
    // differs, and the reader must refuse it before it sends the next request.
    const redirecting = createServer((req, res) => {
      res.writeHead(302, { location: target.url.replace('127.0.0.1', 'localhost') + req.url!.split('/').pop() }).end();
    });
    serverKeep(redirecting);
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const port = (redirecting.address() as { port: number }).port;
    const options = { folder: await srtmFolderPrepare(tempFolder()), source: `http://127.0.0.1:${port}/srtm/`, account: { username: 'walker', password: 'pw' } };
    // localhost is another host, and not the loopback address allowed without HTTPS.
    await expect(heightsFetch(pairsOf([0.5, 0.5]), options)).rejects.toThrow(/not HTTPS/);
    expect(target.requests).toHaveLength(0);
  });
});

describe('a redirect of the tile source', () => {
  // Another port is another host: the tile comes, the account stays behind.
  it.each([
    ['to its own host keeps the account', true, 'Basic d2Fsa2VyOnB3'],
    ['to another host drops it', false, undefined],
  ])('%s', async (_, sameHost, expected) => {
    const target = await standIn();
    // With the same host there are two hops: /srtm/ leads to /moved/ on this server, and that
    // leads to the target. The request to /moved/ is put into the target's list, so the first
    // entry there is in both cases the request that followed the first redirect.
    const redirecting = createServer((req, res) => {
      if (req.url!.startsWith('/moved/')) {
        target.requests.push(req);
        res.writeHead(302, { location: `${target.url}${req.url!.split('/').pop()}` }).end();
        return;
      }
      res.writeHead(302, { location: sameHost ? `/moved/${req.url!.split('/').pop()}` : `${target.url}${req.url!.split('/').pop()}` }).end();
    });
    serverKeep(redirecting);
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    const port = (redirecting.address() as { port: number }).port;
    // The source must end in a slash, or resolving the tile's name against it would replace "srtm"
    // instead of adding to it.
    const options = { folder: await srtmFolderPrepare(tempFolder()), source: `http://127.0.0.1:${port}/srtm/`, account: { username: 'walker', password: 'pw' } };
    await heightsFetch(pairsOf([0.5, 0.5]), options);
    expect(target.requests[0]!.headers.authorization).toBe(expected);
  });
});

describe('the tile folder', () => {
  it('lies in the temporary folder given, is this user\'s alone and not named like the clean-up\'s entries', async () => {
    const temp = tempFolder();
    const folder = await srtmFolderPrepare(temp);
    expect(folder.startsWith(temp)).toBe(true);
    expect(folder.slice(temp.length + 1)).not.toMatch(/^orvanta-/);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The second call finds the folder already there and must accept it, as each later run does.
    expect(await srtmFolderPrepare(temp)).toBe(folder);
  });

  it('refuses a planted link', async () => {
    const temp = tempFolder();
    const elsewhere = join(temp, 'elsewhere');
    // The link's goal is a real folder of this user with the right mode, so nothing but the link
    // itself can cause the refusal.
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, join(temp, `srtm-tiles-${process.getuid!()}`));
    await expect(srtmFolderPrepare(temp)).rejects.toThrow(/not a folder of its own/);
  });

  // Making the folder fails with the same EEXIST as for an existing folder, so the check of the
  // type afterwards has to catch the file.
  it('refuses a file in its place', async () => {
    const temp = tempFolder();
    writeFileSync(join(temp, `srtm-tiles-${process.getuid!()}`), '');
    await expect(srtmFolderPrepare(temp)).rejects.toThrow(/not a folder of its own/);
  });
});

describe('the tile source', () => {
  // The environment is passed in, so process.env stays untouched; the address is only parsed and
  // nothing connects to it.
  it.each([
    [{}, 'https://srtm.orvanta.app/srtm3/'],
    [{ ORVANTA_SRTM_SOURCE: 'http://127.0.0.1:9/srtm/' }, 'http://127.0.0.1:9/srtm/'],
  ])('%o gives %s', (env, source) => {
    expect(srtmSource(env)).toBe(source);
  });

  // HTTPS is refused here too, since an override must be plain HTTP on 127.0.0.1. The last value
  // does not parse as a URL and must give the same message, not the parser's own.
  it.each(['http://example.com/srtm/', 'https://example.com/', 'not an address'])('refuses %s from the environment', (over) => {
    expect(() => srtmSource({ ORVANTA_SRTM_SOURCE: over })).toThrow(/only a source on http:\/\/127\.0\.0\.1/);
  });
});
