// The new player's configuration document, built from the project record alone: the shell's
// player step and preview route hand in what the window's cache would have given.
import type { MessageFormat } from '../../app/common/languages.js';
import { deepCopy, isGroup } from '../../data/common/merge.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewDefaultNextOf, toursSummaries } from '../../data/common/streetviewRules.js';
import { mapboxFetch } from '../../data/common/styleTiles.js';
import { widthToTileFormat } from '../../data/common/tileFormats.js';
import { TileProviders } from '../../data/common/tileProviders.js';
import type { TimeOffsetFn } from '../../data/common/timeOffset.js';
import { captureDateText } from './captureDate.js';
import { ProvidersList } from './providersList.js';
import { streetviewLabel } from './streetviewLabel.js';
import { translationMessageId, translationsBuiltIn, translationsKeywords } from './translations.js';

export interface NextConfigOptions {
  // Formats in the application's language.
  intl: MessageFormat;
  // The name of the player's data folder, relative to the player.
  dataPath: string;
  // Every record of the project in cache order: the start streetview and the active tours come
  // from them.
  records: readonly Streetview[];
  // The records whose timelines get start entries; none when absent.
  streetviews?: readonly Streetview[];
  // Only for the preview route: the style-tile address asks for fresh tiles.
  preview?: boolean;
  timeOffset: TimeOffsetFn;
}

export interface TimelineStartEntry {
  id: string;
  heading: number;
  height: number;
  lat: number;
  lon: number;
  date: string;
  timeline?: string;
  label?: string;
}

export interface StartEntry extends TimelineStartEntry {
  tileFormat: string;
}

export interface ProviderEntry {
  name: string;
  label?: string;
  url: string;
  attributions: string;
  type: 'TMS';
}

export type NextConfigDocument = Record<string, unknown>;

type Group = Record<string, unknown>;

const groupOf = (value: unknown): Group => (isGroup(value) ? value : {});

// The group under a key of the document, made when the stored record has none there.
function groupIn(parent: Group, key: string): Group {
  if (!isGroup(parent[key])) parent[key] = {};
  return parent[key] as Group;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

// A stored limit as a number; an empty one counts as 0.
function limit(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

// Camera-log records carry no image size: they take the layout of the narrowest panoramas.
export function imageWidth(streetview: Streetview): number {
  const size = streetview.imgSize;
  return Array.isArray(size) && typeof size[0] === 'number' && Number.isFinite(size[0]) ? size[0] : 0;
}

function timelineStartEntry(project: ProjectOpen, streetview: Streetview, timeOffset: TimeOffsetFn, timeline: string | undefined): TimelineStartEntry {
  const entry: TimelineStartEntry = {
    id: streetview.id,
    heading: streetview.heading,
    height: streetview.height,
    lat: streetview.lat,
    lon: streetview.lon,
    date: captureDateText(streetview, timeOffset),
  };
  if (timeline !== undefined) entry.timeline = timeline;
  const label = streetviewLabel(project, streetview);
  if (label !== undefined) entry.label = label;
  return entry;
}

const URL_SLOTS = [['url', 'baseLayerUrl'], ['url2', 'baseLayerUrl2'], ['url3', 'baseLayerUrl3']] as const;

// The base layers the player offers, in the chooser's order: the user's slots, the style-tile
// slot, then the catalogue. The style slot's access token stays out of the document.
function providerEntries(project: ProjectOpen, intl: MessageFormat, preview: boolean): ProviderEntry[] {
  const map = groupOf(project.map);
  const multiple: unknown[] = Array.isArray(map.baseLayerMultiple) ? map.baseLayerMultiple : [];
  const offered = (key: string) => key === map.baseLayer || multiple.includes(key);
  const entries: ProviderEntry[] = [];
  for (const [key, field] of URL_SLOTS) {
    if (!offered(key)) continue;
    const slot = groupOf(map[field]);
    entries.push({
      name: filled(slot.label) ? slot.label : intl('BASE_LAYER_SWITCHER_URL_SELECT_LABEL_PLACEHOLDER'),
      label: key,
      url: text(slot.url),
      attributions: filled(slot.attribution) ? slot.attribution : intl('BASE_LAYER_SWITCHER_URL_SELECT_ATTRIBUTION_PLACEHOLDER'),
      type: 'TMS',
    });
  }
  if (offered('mapbox')) {
    const { name, url, attributions } = mapboxFetch(project, { preview });
    entries.push({ name, label: 'mapbox', url, attributions, type: 'TMS' });
  }
  for (const layer of ProvidersList(TileProviders)) {
    if (offered(layer.label)) entries.push({ name: layer.label, url: layer.url, attributions: layer.attribution, type: 'TMS' });
  }
  return entries;
}

interface Timelines {
  on: boolean;
  initial?: string;
  labels: string[];
  entries: TimelineStartEntry[];
}

// The timeline items that hold an active tour, the one the start streetview belongs to, and a
// start entry for each that has a record among `streetviews`.
function timelinesOf(project: ProjectOpen, options: NextConfigOptions, start: Streetview | undefined): Timelines {
  const group = groupOf(project.timeline);
  const items = (Array.isArray(group.items) ? group.items : []).filter(isGroup);
  if (group.enabled !== true || items.length === 0) return { on: false, labels: [], entries: [] };
  const toursOf = (item: Group): string[] => (Array.isArray(item.tours) ? item.tours.filter((t): t is string => typeof t === 'string') : []);
  const active = new Set(toursSummaries(options.records).map((summary) => summary.tourName));
  const shown = items.filter((item) => toursOf(item).some((tour) => active.has(tour)));
  const initialItem = start ? shown.find((item) => toursOf(item).includes(start.tourName)) : undefined;
  // Each tour's first record once, so items with many tours do not walk the records again.
  const streetviews = options.streetviews ?? [];
  const firstOfTour = new Map<string, number>();
  streetviews.forEach((sv, i) => {
    if (!firstOfTour.has(sv.tourName)) firstOfTour.set(sv.tourName, i);
  });
  const entries: TimelineStartEntry[] = [];
  for (const item of shown) {
    let first = Infinity;
    for (const tour of toursOf(item)) first = Math.min(first, firstOfTour.get(tour) ?? Infinity);
    if (first !== Infinity) entries.push(timelineStartEntry(project, streetviews[first]!, options.timeOffset, text(item.label)));
  }
  return { on: true, initial: initialItem && text(initialItem.label), labels: shown.map((item) => text(item.label)), entries };
}

// The player's texts for one locale of several: the built-in ones, the user's over them.
function localeTexts(locale: string, stored: unknown): Group {
  const builtIn = Object.hasOwn(translationsBuiltIn, locale) ? translationsBuiltIn[locale]! : translationsBuiltIn['en']!;
  const texts: Group = {};
  for (const keyword of translationsKeywords) {
    const id = translationMessageId(keyword);
    if (Object.hasOwn(builtIn, id)) texts[keyword] = builtIn[id];
  }
  for (const [key, value] of Object.entries(groupOf(stored))) if (filled(value)) texts[key] = value;
  return texts;
}

// The document the new player reads, from a project merged over its defaults. The project is
// only read.
export function nextConfig(project: ProjectOpen, options: NextConfigOptions): NextConfigDocument {
  const { intl, timeOffset } = options;
  const start = streetviewDefaultNextOf(options.records, project);
  const providers = providerEntries(project, intl, options.preview === true);
  const timelines = timelinesOf(project, options, start);

  const doc: Group = deepCopy(groupOf(project.playerNext));
  const general = groupIn(doc, 'general');
  if (!general.title) general.title = project.name;
  // The logos are copied beside the player under these names; the stored paths are the user's disk's.
  const logo = groupIn(general, 'logo');
  logo.imageUrl = logo.enabled === true ? 'logo.png' : '';
  logo.imageUrlSmall = logo.enabledSmall === true ? 'logo-small.png' : '';
  const streetview = groupIn(doc, 'streetview');
  streetview.dataUrl = options.dataPath;

  if (start) {
    const entry = timelineStartEntry(project, start, timeOffset, timelines.initial);
    streetview.initial = { ...entry, tileFormat: widthToTileFormat(imageWidth(start)).multires } satisfies StartEntry;
  }

  const autorotate = streetview.autorotate;
  if (isGroup(autorotate) && autorotate.direction === 'left') autorotate.speed = 0 - Number(autorotate.speed);

  // The settings keep the look-down and look-up limits; the player wants the view's pitch range.
  const vlookat = groupIn(streetview, 'vlookat');
  const lookDown = limit(vlookat.min);
  const lookUp = limit(vlookat.max);
  vlookat.min = 0 - lookUp;
  vlookat.max = 0 - lookDown;

  const map = groupIn(doc, 'map');
  const view = groupIn(map, 'view');
  if (start && view.zoom === 2) {
    view.center = [start.lon, start.lat];
    view.zoom = 16;
  }
  const baseLayer = groupOf(project.map).baseLayer;
  map.providerInitial = Math.max(0, providers.findIndex((p) => p.name === baseLayer || p.label === baseLayer));
  map.providers = providers;

  const timeline = groupIn(doc, 'timeline');
  timeline.enabled = timelines.on;
  timeline.initial = timelines.initial ?? '';
  timeline.timelines = timelines.labels;
  timeline.timelinesInitial = timelines.entries;

  const translations = groupIn(doc, 'translations');
  for (const keyword of translationsKeywords) {
    if (filled(translations[keyword])) continue;
    // The player fills the timeline's name itself.
    const values = keyword === 'TIMELINE_ERROR_NO_NEARBY_STREETVIEWS' ? { timeline: '{timeline}' } : undefined;
    translations[keyword] = intl(translationMessageId(keyword), values);
  }

  delete doc.enabled;
  if (isGroup(autorotate)) delete autorotate.direction;
  delete streetview.label;
  delete doc.mapbox;

  if (doc.translationsMultiEnabled === true) {
    const locales = groupIn(doc, 'translationsMultiLocales');
    const multi = groupIn(doc, 'translationsMulti');
    for (const [locale, label] of Object.entries(locales)) {
      // A language the user deleted stays stored as null, so the defaults do not bring it back.
      if (label === null) {
        delete locales[locale];
        delete multi[locale];
      } else {
        multi[locale] = localeTexts(locale, multi[locale]);
      }
    }
    delete doc.translations;
  } else {
    delete doc.translationsMulti;
    delete doc.translationsMultiLocales;
  }
  delete doc.translationsMultiEnabled;
  return doc;
}
