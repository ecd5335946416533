// @vitest-environment jsdom
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'react-redux';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataServices } from '../../data/node/services.js';
import type { StoreApi } from '../../app/browser/store/api.js';
import { storeCreate, type AppStore } from '../../app/browser/store/store.js';
import { ConfigSecretField, ConfigTextField } from '../browser/ConfigFields.js';
import { CONFIG_SECRET_MASK } from '../../data/common/config.js';

/**
 * Exercises the settings text field and the masked field against a real data store and a real
 * Redux store, with the API between them replaced by one that holds reloads back. A typed change
 * goes through `configPut` into the data store, and the reload that follows waits until the test
 * releases it by index. The tests then compare what the field shows with what was stored. The
 * folder `root` is shared by all tests, while `data` is opened anew for each.
 */
const root = mkdtempSync(join(tmpdir(), 'config-fields-test-'));
let n = 0;
let data: DataServices;

beforeEach(() => {
  // The counter gives each test its own folder (user-0, user-1 and so on), so a setting stored by
  // one test can't be read by the next.
  const userData = join(root, `user-${n++}`);
  mkdirSync(userData);
  data = new DataServices(userData);
});
afterEach(() => {
  // The rendered tree goes first, so no field is still mounted when its data store closes.
  cleanup();
  data.close();
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

// The real settings store, with each reload held back until the test lets it go, as a busy
// shell or a slow connection would.
function heldApi(refuse: (partial: Record<string, unknown>) => boolean = () => false) {
  // One release function per reload, in the order the reads were made. Calling one lets only that
  // reload finish.
  const held: Array<() => void> = [];
  let reads = 0;
  const api: StoreApi = {
    configPut: async (partial) => {
      // The refusal comes before the write, so the stored value stays what the last accepted write
      // left.
      if (refuse(partial)) throw new Error('disk full');
      data.main.configPutFromPage(partial);
    },
    configFetch: async () => {
      // The record is read before the wait, so a reload let go late still brings the values of its
      // own moment: one read after 'a' returns 'a' even if 'ab' has been stored since.
      const record = data.main.configFetchForPage();
      reads++;
      await new Promise<void>((resolve) => held.push(resolve));
      return record;
    },
    projectsFetch: async () => data.main.projectsFetch(),
    projectsPut: async () => undefined,
    projectsDelete: async () => undefined,
    stitcherReset: async () => undefined,
    secondMonitorReset: () => undefined,
  };
  // `reads` is handed out as a function because a plain number would stay at 0 for the caller;
  // `held` is the live array.
  return { api, held, reads: () => reads };
}

function shown(store: AppStore, node: React.ReactNode): HTMLInputElement {
  render(<Provider store={store}>{node}</Provider>);
  return screen.getByTestId('field') as HTMLInputElement;
}

describe('a settings field typed into while reloads come back late', () => {
  it.each([
    { name: 'a keystroke taken back', typed: ['a', 'ab', 'a'], order: [0, 1, 2], want: ['a', 'a', 'a'], stored: 'a' },
    { name: 'reloads let go newest first', typed: ['1', '12', '123'], order: [2, 1, 0], want: ['123', '123', '123'], stored: '123' },
    { name: 'reloads let go in a muddle', typed: ['x', 'xy', 'xyz', 'xy'], order: [1, 3, 0, 2], want: ['xy', 'xy', 'xy', 'xy'], stored: 'xy' },
  ])('$name: shows what was typed until its last reload, then the stored text', async ({ typed, order, want, stored }) => {
    data.main.configPut({ mapSkipDistance: '20' });
    const { api, held, reads } = heldApi();
    const store = storeCreate(api);
    const input = shown(store, <ConfigTextField configKey="mapSkipDistance" labelId="L" testId="field" />);
    store.dispatch({ type: 'CONFIG_FETCH' });
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0]!());
    await waitFor(() => expect(input.value).toBe('20'));
    for (const [i, text] of typed.entries()) {
      fireEvent.change(input, { target: { value: text } });
      // Each reload reads the store right after its own write, before the next keystroke.
      await waitFor(() => expect(reads()).toBe(i + 2));
      // This keystroke's reload is still held, so the field can't be showing text that came back
      // from the store.
      expect(input.value).toBe(text);
    }
    const seen: string[] = [];
    // held[0] was the first load, so the reload of keystroke k is held[k + 1]. With the order [2,
    // 1, 0] the record carrying '123' lands first, and the older '12' and '1' after it must not
    // replace it.
    for (const k of order) {
      await act(async () => held[k + 1]!());
      seen.push(input.value);
    }
    expect(seen).toEqual(want);
    expect(store.getState().config?.['mapSkipDistance']).toBe(stored);
    expect(data.main.configFetch().mapSkipDistance).toBe(stored);
  });

  it('a refused write leaves the field empty, as the whole record is gone until it is loaded again', async () => {
    data.main.configPut({ mapSkipDistance: '20' });
    const { api, held } = heldApi((partial) => partial['mapSkipDistance'] === 'bad');
    const store = storeCreate(api);
    const input = shown(store, <ConfigTextField configKey="mapSkipDistance" labelId="L" testId="field" />);
    fireEvent.change(input, { target: { value: 'ok' } });
    fireEvent.change(input, { target: { value: 'bad' } });
    await waitFor(() => expect(held).toHaveLength(1));
    expect(input.value).toBe('bad');
    await act(async () => held[0]!());
    // The refused write counts as applied too, so both numbers reach 2 although only 'ok' was
    // stored.
    await waitFor(() => expect(store.getState().configWrites).toEqual({ sent: 2, applied: 2 }));
    expect(store.getState().config).toBeNull();
    expect(input.value).toBe('');
    store.dispatch({ type: 'CONFIG_FETCH' });
    // The second held read belongs to this explicit fetch, as the refused write led to no reload
    // of its own.
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]!());
    await waitFor(() => expect(input.value).toBe('ok'));
  });
});

describe('the masked field', () => {
  const KEY = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCY';

  it('typed key by key, each reload back before the next key, stores the whole text', async () => {
    const { api, held } = heldApi();
    const store = storeCreate(api);
    const input = shown(store, <ConfigSecretField configKey="awsAccessKeySecret" labelId="L" testId="field" />);
    store.dispatch({ type: 'CONFIG_FETCH' });
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0]!());
    // Once a secret is stored, a reload brings the mask and not the typed text. The field has to
    // keep showing 'a' after the first reload, or the next key would be added to the mask.
    for (const [i, text] of ['a', 'ab', 'abc'].entries()) {
      fireEvent.change(input, { target: { value: text } });
      await waitFor(() => expect(held).toHaveLength(i + 2));
      await act(async () => held[i + 1]!());
      await waitFor(() => expect(store.getState().configWrites.applied).toBe(i + 1));
      expect(input.value).toBe(text);
    }
    expect(data.main.configFetch().awsAccessKeySecret).toBe('abc');
  });

  // The page gets the mask for a stored secret; typing into it, or taking from it, starts anew.
  it.each([
    ['typed after the mask', `${CONFIG_SECRET_MASK}9`, '9'],
    ['typed before the mask', `9${CONFIG_SECRET_MASK}`, '9'],
    ['one character of the mask taken away', CONFIG_SECRET_MASK.slice(1), ''],
    ['the mask replaced at once', `${KEY}9`, `${KEY}9`],
  ])('shows only that a secret is set; %s stores %j without its text reaching the markup', async (_what, typed, stored) => {
    data.main.configPut({ awsAccessKeySecret: KEY });
    const { api, held } = heldApi();
    const store = storeCreate(api);
    const input = shown(store, <ConfigSecretField configKey="awsAccessKeySecret" labelId="L" testId="field" />);
    expect(input.type).toBe('password');
    store.dispatch({ type: 'CONFIG_FETCH' });
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0]!());
    await waitFor(() => expect(input.value).toBe(CONFIG_SECRET_MASK));
    expect(document.documentElement.outerHTML).not.toContain(KEY);
    fireEvent.change(input, { target: { value: typed } });
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]!());
    await waitFor(() => expect(store.getState().configWrites.applied).toBe(1));
    expect(input.value).toBe(stored);
    expect(data.main.configFetch().awsAccessKeySecret).toBe(stored);
    // The markup holds attributes, not an input's live value, so a missing `value` attribute keeps
    // typed text out of it. This matters most in the last row, where the field's live value
    // contains KEY.
    expect(input.getAttribute('value')).toBeNull();
    expect(document.documentElement.outerHTML).not.toContain(KEY);
  });
});
