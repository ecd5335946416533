// The player page: config.json beside it, the panorama of the streetview on show, the map of the
// data tiles, and the frame messages of the application's preview.
import L from 'leaflet';
import { outlineAddress } from './addresses.js';
import { DataTiles, dataLayerCreate } from './dataLayer.js';
import { angleFold, bearing, distance } from './geo.js';
import { attributionFragment } from './markup.js';
import { providersUsable } from './providers.js';
import { NO_STREETVIEW_NOTICE, textsOf, type Texts } from './texts.js';
import type { PlayerConfig, PlayerVariant, PointEntry, Provider, StartEntry, ViewerKit } from './types.js';
import { viewerCreate, type PanoramaViewer } from './viewer.js';

/**
 * A config section after `group` has vouched that it is an object; the values inside are still
 * unchecked, so readers test them one by one or go through `num`.
 */
type Group = Record<string, any>;
/**
 * Lets a missing or malformed section read as an empty one: `group(general.layout).window` is
 * undefined instead of an error when `layout` is absent, null or an array. A real object comes
 * back itself, not a copy, so writing to the result changes the document it came from.
 */
const group = (v: unknown): Group => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Group) : {});
/**
 * Takes finite numbers only: the text "2", NaN and undefined all give the fallback.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Without a parent the element stays detached, which `logoPlace` uses to decide afterwards whether
 * the image goes inside a link.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  parent?.appendChild(made);
  return made;
}

/**
 * Passes only absolute http and https addresses, in either letter case. Anything else, a relative
 * path included, gives null, and the logo is then placed without a link.
 */
const linkSafe = (href: unknown): string | null => (typeof href === 'string' && /^https?:\/\//i.test(href) ? href : null);

/**
 * Cuts the last dash and its digits, so "north-3-12" belongs to tour "north-3". An id with no such
 * ending is its own tour.
 */
const tourOf = (id: string): string => id.replace(/-\d+$/, '');

/**
 * Leaflet takes an attribution as an HTML string, so the fragment built from the config text is
 * turned back into one through a holder element.
 */
function attributionHtml(text: string | undefined): string {
  const holder = document.createElement('span');
  holder.appendChild(attributionFragment(text ?? ''));
  return holder.innerHTML;
}

/**
 * Builds the page in a fixed order: config, header, panorama box, map, and last the viewer, whose
 * `kit` is loaded only when there is a start entry. The closures share `current`, `neighbours` and
 * `viewer`; `show` is what moves them on. A failed config ends in the notice alone, while a
 * missing start entry or a failing viewer still leaves header and map working. The promise settles
 * after the first `show` has finished.
 */
export async function playerStart(kit: () => Promise<ViewerKit>, variant: PlayerVariant): Promise<void> {
  const root = document.getElementById('app') ?? el('div', '', document.body);
  root.className = 'orv-root';
  const notice = el('div', 'orv-notice', root);
  notice.hidden = true;
  const say = (text: string | null) => {
    notice.textContent = text ?? '';
    notice.hidden = !text;
  };

  let config: PlayerConfig;
  try {
    // The page's head asks for the document while this script is still on its way.
    const early = (window as any).orvantaConfigAnswer as Promise<Response | null> | undefined;
    // The early answer is taken once and then dropped, since a response body can be read only
    // once. No answer, or null, leads to a request made here; a rejected one goes straight to the
    // catch below.
    (window as any).orvantaConfigAnswer = undefined;
    const res = (await early) ?? (await fetch('config.json', { cache: 'no-store' }));
    // `fetch` does not reject on a status such as 404, so this sends it down the same way as a
    // network failure.
    if (!res.ok) throw new Error(String(res.status));
    config = (await res.json()) as PlayerConfig;
  } catch {
    say(NO_STREETVIEW_NOTICE);
    return;
  }
  const general = group(config.general);
  const sv = group(config.streetview);
  const mapCfg = group(config.map);
  const timelineCfg = group(config.timeline);
  const tilesUrl = typeof sv.tilesUrl === 'string' ? sv.tilesUrl : '../panorama-tiles';
  // An empty address switches off everything that needs data: the point layer, the outline and the
  // search for neighbours.
  const dataUrl = typeof sv.dataUrl === 'string' ? sv.dataUrl : '';
  // An entry without an id counts as no start entry at all.
  const start: StartEntry | undefined = group(sv.initial).id ? (sv.initial as StartEntry) : undefined;
  // Rounded and held within 0 to 4: 2.6 gives 3, 9 gives 4, and a missing value gives 1. The
  // number picks the style class, and 4 also hides the map.
  const layout = Math.min(4, Math.max(0, Math.round(num(group(general.layout).window, 1))));
  root.classList.add(`orv-layout-${layout}`);
  if (group(general.layout).minimized === true) root.classList.add('orv-minimized');

  const params = new URLSearchParams(location.search);
  let texts: Texts = textsOf(config, params.get('lang'));
  // Each element with a tooltip is kept beside its keyword, so a change of locale can write all
  // the titles again.
  const titled: Array<[HTMLElement, string]> = [];
  const tip = (node: HTMLElement, keyword: string) => {
    titled.push([node, keyword]);
    node.title = texts.get(keyword);
  };

  // Header: logo, title, locale and timeline choosers.
  const header = el('div', 'orv-header', root);
  const logo = group(general.logo);
  const logoPlace = (file: unknown, className: string, parent: HTMLElement) => {
    if (typeof file !== 'string' || file === '') return;
    const img = el('img', className);
    img.src = file;
    img.alt = '';
    const href = linkSafe(logo.linkUrl);
    if (href) {
      const a = el('a', `${className}-link`, parent);
      a.href = href;
      a.target = typeof logo.linkTarget === 'string' && logo.linkTarget ? logo.linkTarget : '_blank';
      // The opened page gets neither a handle on this window nor its address as referrer.
      a.rel = 'noopener noreferrer';
      a.appendChild(img);
    } else {
      parent.appendChild(img);
    }
  };
  logoPlace(logo.imageUrl, 'orv-logo', header);
  const title = el('div', 'orv-title', header);
  title.textContent = typeof general.title === 'string' ? general.title : '';
  // An empty title in the config leaves the page's own title standing.
  document.title = title.textContent || document.title;

  if (texts.locales.length > 1) {
    const chooser = el('select', 'orv-locale', header);
    chooser.dataset.testid = 'locale';
    for (const [locale, label] of texts.locales) {
      const option = el('option', '', chooser);
      option.value = locale;
      option.textContent = label;
    }
    chooser.value = texts.locale ?? '';
    tip(chooser, 'LANGUAGE_SELECT_TOOLTIP');
    chooser.addEventListener('change', () => {
      // `texts` is replaced, not altered. `tip` and `infoUpdate` read the variable when they run
      // and so pick up the new language.
      texts = textsOf(config, chooser.value);
      for (const [node, keyword] of titled) node.title = texts.get(keyword);
      infoUpdate();
    });
  }

  const timelines = Array.isArray(timelineCfg.timelines) ? (timelineCfg.timelines as string[]) : [];
  let timelineChooser: HTMLSelectElement | null = null;
  if (timelineCfg.enabled === true && timelines.length > 0) {
    timelineChooser = el('select', 'orv-timeline', header);
    for (const label of timelines) {
      const option = el('option', '', timelineChooser);
      option.value = label;
      option.textContent = label;
    }
    // The start entry's own timeline goes before the configured one, and the first in the list
    // comes last. A value that matches no option leaves the chooser blank.
    timelineChooser.value = start?.timeline ?? String(timelineCfg.initial ?? timelines[0]);
    tip(timelineChooser, 'TIMELINE_TOOLTIP');
  }

  const viewerBox = el('div', 'orv-viewer', root);
  const arrows = el('div', 'orv-arrows', viewerBox);
  const info = el('div', 'orv-info', viewerBox);
  const flow = el('div', 'orv-flow', viewerBox);
  const prevButton = el('button', 'orv-prev', flow);
  prevButton.textContent = '‹';
  tip(prevButton, 'STREETVIEW_FLOW_PREVIOUS_TOOLTIP');
  const flowCfg = group(general.flow);
  const playButton = flowCfg.enabled === true ? el('button', 'orv-play', flow) : null;
  if (playButton) {
    playButton.textContent = '▶';
    tip(playButton, 'PLAY_START_TOOLTIP');
  }
  const nextButton = el('button', 'orv-next', flow);
  nextButton.textContent = '›';
  // Offered once the streetviews either way are known.
  prevButton.disabled = true;
  nextButton.disabled = true;
  tip(nextButton, 'STREETVIEW_FLOW_NEXT_TOOLTIP');

  const mapBox = el('div', 'orv-map', root);
  // Only hidden: the Leaflet map is still built on this box, because `show` and `documentNow` work
  // with it in every layout.
  if (layout === 4) mapBox.hidden = true;
  const smallLogo = el('div', 'orv-logo-small-box', root);
  logoPlace(logo.imageUrlSmall, 'orv-logo-small', smallLogo);

  // The map.
  const view = group(mapCfg.view);
  // The config holds longitude first and Leaflet wants latitude first, so [5.1, 52.3] becomes
  // [52.3, 5.1] below. `documentNow` turns the pair back.
  const center = Array.isArray(view.center) ? (view.center as number[]) : [0, 0];
  const map = L.map(mapBox, {
    center: [num(center[1], 0), num(center[0], 0)],
    zoom: num(view.zoom, 2),
    maxZoom: 21,
    attributionControl: false,
    preferCanvas: true,
  });
  L.control.attribution({ prefix: false }).addTo(map);
  const providers = providersUsable(mapCfg.providers as Provider[] | undefined);
  // The index counts in the list as configured, not in the filtered one, so a provider that is
  // left out does not shift the choice.
  const initialProvider = (mapCfg.providers as Provider[] | undefined)?.[num(mapCfg.providerInitial, 0)];
  const bases: Record<string, L.TileLayer> = {};
  let firstBase: L.TileLayer | null = null;
  for (const p of providers) {
    // Beyond zoom 19 no further tiles are asked for; at 21 a level 19 tile is shown at four times
    // its size.
    const layer = L.tileLayer(p.url, { attribution: attributionHtml(p.attributions), maxZoom: 21, maxNativeZoom: 19 });
    bases[p.name ?? p.label ?? p.url] = layer;
    // The first usable provider holds the place until the configured one comes by, and keeps it
    // when that one is not among the usable.
    if (p === initialProvider || !firstBase) firstBase = layer;
  }
  firstBase?.addTo(map);
  if (providers.length > 1) {
    const control = L.control.layers(bases, undefined, { position: 'topright' }).addTo(map);
    tip(control.getContainer()!, 'MAP_BASEMAP_TOOLTIP');
  }
  const scale = group(mapCfg.scaleLine);
  // Shown unless switched off outright; any unit other than "imperial", a missing one too, means
  // metric.
  if (scale.enabled !== false) L.control.scale({ metric: scale.units !== 'imperial', imperial: scale.units === 'imperial' }).addTo(map);
  if (group(mapCfg.zoom).enabled === true) {
    const zoomLevel = el('div', 'orv-map-zoom', mapBox);
    tip(zoomLevel, 'MAP_ZOOM_LEVEL_TOOLTIP');
    const zoomShow = () => { zoomLevel.textContent = String(map.getZoom()); };
    map.on('zoomend', zoomShow);
    // `zoomend` does not fire for the zoom the map already has, so the first value is written by
    // hand.
    zoomShow();
  }

  const tiles = new DataTiles(dataUrl);
  const preview = el('img', 'orv-hover-preview', mapBox);
  preview.hidden = true;
  const previewOn = group(mapCfg.streetviewPreview).enabled !== false;
  // Does nothing until `show` exists and the real step is assigned. Callers must reach it through
  // a closure, as `onClick` does, or they would keep this empty one.
  let go: (entry: PointEntry) => void = () => undefined;
  // The map's streetviews wait for the start panorama's first level: until then their tiles would
  // take the connections its tiles need.
  let data: ReturnType<typeof dataLayerCreate> | null = null;
  // May be called any number of times; only the first call with a data address builds the layer.
  // `show` calls it each time, and so do the two ways out that have no panorama to wait for.
  const dataLayerStart = () => {
    if (data || !dataUrl) return;
    data = dataLayerCreate(map, {
    tiles,
    opacity: num(group(mapCfg.dataLayer).opacity, 1),
    onClick: (entry) => go(entry),
    onHover: (entry, at) => {
      // With the preview switched off, or no point under the pointer, the image is just hidden and
      // no address is set.
      if (!previewOn || !entry || !at) {
        preview.hidden = true;
        return;
      }
      preview.src = `${tilesUrl.replace(/\/+$/, '')}/${encodeURIComponent(entry.id)}/preview.jpg`;
      // The image is a child of the map box, so its place is in container pixels, 12 to the right
      // of and below the pointer to stay clear of it.
      const p = map.latLngToContainerPoint(at);
      preview.style.left = `${p.x + 12}px`;
      preview.style.top = `${p.y + 12}px`;
      preview.hidden = false;
    },
    });
    void outlineDraw().then(outlineToggle);
  };
  const outline = L.layerGroup().addTo(map);
  // Starts by emptying the group, so drawing again after a refresh does not double the lines. A
  // failed request or an answer that is not JSON leaves it empty.
  const outlineDraw = async () => {
    outline.clearLayers();
    if (!dataUrl) return;
    const res = await fetch(outlineAddress(dataUrl), { cache: 'no-store' }).catch(() => null);
    if (!res?.ok) return;
    const tours = (await res.json().catch(() => ({}))) as Record<string, PointEntry[]>;
    for (const entries of Object.values(tours)) {
      // A line needs two places; a tour of one streetview has nothing to draw.
      if (!Array.isArray(entries) || entries.length < 2) continue;
      L.polyline(entries.map((e) => [e.lat, e.lon] as [number, number]), { color: '#1e88e5', weight: 2, opacity: 0.6, interactive: false }).addTo(outline);
    }
  };
  // The outline stands in for the tiles where the map is too far out to tell the points apart.
  const outlineToggle = () => { if (map.getZoom() < 10) outline.addTo(map); else outline.remove(); };
  map.on('zoomend', outlineToggle);
  // Off the map until `show` gives it a place and adds it, so it is never seen at [0, 0].
  const here = L.circleMarker([0, 0], { radius: 7, color: '#ffffff', weight: 2, fillColor: '#ff6d00', fillOpacity: 1, interactive: false });

  let viewer: PanoramaViewer | null = null;
  let current: PointEntry | null = null;
  // The streetviews around the panorama on show, itself included, as of the last `show` that got
  // that far. `stepOf` depends on finding the current one in here.
  let neighbours: PointEntry[] = [];

  const svCfg = {
    arrow: group(sv.arrow), hotspot: group(sv.hotspot), mouse: group(sv.mouse), captureDate: group(sv.captureDate),
    latLon: group(sv.latLon), autorotate: group(sv.autorotate),
  };
  // Redraws the box from `current` and `texts`, so it is called again whenever either changes.
  function infoUpdate() {
    info.replaceChildren();
    if (!current) return;
    if (svCfg.captureDate.enabled !== false && current.date) {
      const line = el('div', 'orv-date', info);
      // Of an ISO text the first 10 characters are the day and the first 19 run to the seconds,
      // which drops fractions and time zone.
      const date = svCfg.captureDate.time === true ? current.date.replace('T', ' ').slice(0, 19) : current.date.slice(0, 10);
      line.textContent = `${texts.get('STREETVIEW_CAPTURED_DATE_LABEL')}: ${date}`;
    }
    if (svCfg.latLon.enabled === true) {
      const line = el('div', 'orv-latlon', info);
      line.textContent = `${texts.get('STREETVIEW_LATLON_LABEL')}: ${current.lat.toFixed(6)}, ${current.lon.toFixed(6)}`;
    }
    if (current.label) el('div', 'orv-label', info).textContent = current.label;
  }

  // The loaded streetviews of the current tour, in id order. Ids compare as text, so "t-009" comes
  // before "t-010".
  const inTour = () => neighbours.filter((n) => current && tourOf(n.id) === tourOf(current.id)).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // With t-1, t-2 and t-3 loaded and t-2 on show, 1 gives t-3 and -1 gives t-1. Past either end,
  // or when the current one is not among the neighbours, the result is null.
  const stepOf = (dir: 1 | -1): PointEntry | null => {
    if (!current) return null;
    const list = inTour();
    const at = list.findIndex((n) => n.id === current!.id);
    return at < 0 ? null : list[at + dir] ?? null;
  };

  // Arrows to the next and previous streetview, and for player2 every streetview in hotspot range.
  const overlays: Array<{ node: HTMLElement; bearing: number }> = [];
  // Builds the buttons anew for each panorama and leaves their position to `overlaysPlace`, which
  // runs again on each move of the view.
  function overlaysBuild() {
    arrows.replaceChildren();
    overlays.length = 0;
    if (!current) return;
    const here0 = current;
    const add = (target: PointEntry, className: string, text: string) => {
      const node = el('button', className, arrows);
      node.textContent = text;
      node.dataset.id = target.id;
      // The click ends at the button; otherwise it would bubble on into the panorama box around
      // it.
      node.addEventListener('click', (e) => { e.stopPropagation(); go(target); });
      overlays.push({ node, bearing: bearing(here0, target) });
    };
    if (svCfg.arrow.enabled !== false) {
      // Metres, both limits included; without settings anything from 0 to 40 m away gets an arrow.
      const far = num(svCfg.arrow.distanceMax, 40);
      const near = num(svCfg.arrow.distanceMin, 0);
      for (const target of [stepOf(1), stepOf(-1)]) {
        if (!target) continue;
        const d = distance(here0, target);
        if (d >= near && d <= far) add(target, 'orv-arrow', '▲');
      }
    }
    if (variant.hotspots && svCfg.hotspot.enabled === true) {
      const far = num(svCfg.hotspot.distanceMax, 40);
      const near = num(svCfg.hotspot.distanceMin, 0);
      for (const target of neighbours) {
        // The neighbours include the streetview on show, which lies at distance 0 and would pass
        // the default limits.
        if (target.id === here0.id) continue;
        const d = distance(here0, target);
        if (d >= near && d <= far) add(target, 'orv-hotspot', target.label ?? '●');
      }
    }
    overlaysPlace();
  }
  function overlaysPlace() {
    if (!viewer || !current) return;
    const look = viewer.look();
    const width = viewerBox.clientWidth || 1;
    for (const o of overlays) {
      // Degrees from the middle of the view, negative to the left. Bearing 100, heading 90 and a
      // look of 350 make -340, folded to 20. With a field of view of 80 that is within the 40
      // either side, and in a box 800 px wide the button stands at 400 + 20 / 80 * 800 = 600 px.
      const rel = angleFold(o.bearing - num(current.heading, 0) - look.hlookat);
      const hidden = Math.abs(rel) > look.fov / 2;
      o.node.hidden = hidden;
      o.node.style.left = `${width / 2 + (rel / look.fov) * width}px`;
      // Arrows lean by their offset from the middle; hotspots, whose text may be a label, stay
      // upright.
      o.node.style.transform = `translateX(-50%) rotate(${o.node.classList.contains('orv-arrow') ? rel : 0}deg)`;
    }
  }

  // The id of the latest `show`. After a wait, a call that finds another id here has been
  // overtaken and must leave the shared state alone.
  let loadingId: string | null = null;
  // Waits for the body's data attribute to name this id, and also gives up when a later `show` has
  // taken over.
  const firstLevelDrawn = (id: string) => new Promise<void>((done) => {
    const check = () => {
      if (document.body.dataset.firstLevel === id || loadingId !== id) {
        watch.disconnect();
        done();
      }
    };
    const watch = new MutationObserver(check);
    watch.observe(document.body, { attributes: true, attributeFilter: ['data-first-level', 'data-streetview'] });
    // Run once by hand: if the attribute already holds the id, no change will follow to wake the
    // observer. It has to come after `watch` is set, as `check` disconnects it.
    check();
  });
  // A level that never draws (a missing tile) must not hold the rest back for long.
  const firstLevelSettled = (id: string) => Promise.race([firstLevelDrawn(id), new Promise<void>((done) => setTimeout(done, 3000))]);
  // `refreshed`: the data changed under the streetview on show, so its tile entry is the newer one.
  async function show(entry: PointEntry, look?: { hlookat?: number; vlookat?: number; fov?: number }, refreshed = false) {
    if (!viewer) return;
    // Set before the first wait, so a click or message arriving during the load already works from
    // the new streetview.
    loadingId = entry.id;
    current = entry;
    say(null);
    here.setLatLng([entry.lat, entry.lon]).addTo(map);
    // The map moves only when the new place is out of sight, which keeps a user's own view while
    // stepping.
    if (!map.getBounds().contains([entry.lat, entry.lon])) map.panTo([entry.lat, entry.lon]);
    infoUpdate();
    if (timelineChooser && entry.timeline) timelineChooser.value = entry.timeline;
    // A panorama that fails to load does not end the step; the map and the neighbours still
    // follow.
    await viewer.show(entry, look).catch(() => undefined);
    // The neighbours' tiles are asked for once this panorama's own are in.
    if (loadingId === entry.id) await firstLevelSettled(entry.id);
    // Comes before the check for being overtaken, so stepping on quickly at the start still brings
    // up the map's points.
    dataLayerStart();
    if (loadingId !== entry.id) return;
    neighbours = dataUrl ? await tiles.near(entry.lat, entry.lon) : [];
    // The z15 tile's entry carries what the start entry may lack (the style, a newer label).
    const fresh = neighbours.find((n) => n.id === entry.id);
    if (fresh && loadingId === entry.id) {
      // The later spread wins. On a normal step the entry's own fields stay and the tile fills the
      // gaps: label "A" in the entry and "B" in the tile gives "A". After a refresh it gives "B".
      // The tile format is named apart because a key present but undefined in the entry would wipe
      // the tile's value.
      current = refreshed ? { ...entry, ...fresh } : { ...fresh, ...entry, tileFormat: entry.tileFormat ?? fresh.tileFormat };
      if (refreshed) here.setLatLng([current.lat, current.lon]);
      infoUpdate();
    }
    overlaysBuild();
    prevButton.disabled = !stepOf(-1);
    nextButton.disabled = !stepOf(1);
    // Once this one is drawn, the steps either way are made ready.
    if (loadingId === entry.id) viewer.prefetch([stepOf(1), stepOf(-1)].filter((e): e is PointEntry => e !== null));
  }
  go = (entry) => { void show(entry); };

  prevButton.addEventListener('click', () => { const t = stepOf(-1); if (t) go(t); });
  nextButton.addEventListener('click', () => { const t = stepOf(1); if (t) go(t); });

  timelineChooser?.addEventListener('change', async () => {
    const wanted = timelineChooser!.value;
    if (!current) return;
    const around = dataUrl ? await tiles.near(current.lat, current.lon) : [];
    const candidates = around.filter((n) => n.timeline === wanted);
    // Only the nine z15 tiles around the current place are searched; with nothing of that timeline
    // there, the panorama stays and a notice explains.
    if (candidates.length === 0) {
      say(texts.get('TIMELINE_ERROR_NO_NEARBY_STREETVIEWS', { timeline: wanted }));
      return;
    }
    const here0 = current;
    // Nearest first, so the change of timeline stays as close to the same spot as it can.
    candidates.sort((a, b) => distance(here0, a) - distance(here0, b));
    go(candidates[0]!);
  });

  (window as any).orvantaPlayer = {
    config,
    // Functions rather than values, so a caller gets the state at the time of asking.
    current: () => current,
    drawn: () => data?.drawnNow() ?? { streetviews: 0, lines: 0 },
    look: () => viewer?.look() ?? null,
    map,
  };

  // Frame messages: the preview asks for the document as it stands, and can ask for new data.
  const documentNow = (): PlayerConfig => {
    // A deep copy, so the running config is not changed by what is written in below.
    const doc = JSON.parse(JSON.stringify(config)) as PlayerConfig;
    const s = group(doc.streetview);
    // When the section was missing, `group` made a new object that still has to be attached.
    doc.streetview = s;
    if (current) {
      const entry: StartEntry = { id: current.id, lat: current.lat, lon: current.lon };
      for (const key of ['heading', 'height', 'date', 'timeline', 'label', 'tileFormat'] as const) {
        // Undefined fields are left out, and others such as the style never enter the start entry.
        if (current[key] !== undefined) (entry as any)[key] = current[key];
      }
      s.initial = entry;
    }
    if (viewer) {
      const look = viewer.look();
      // Only `initial` is replaced; limits and other settings in the same group are kept by the
      // spread.
      s.hlookat = { ...group(s.hlookat), initial: look.hlookat };
      s.vlookat = { ...group(s.vlookat), initial: look.vlookat };
      s.fov = { ...group(s.fov), initial: look.fov };
    }
    const c = map.getCenter();
    doc.map = { ...group(doc.map), view: { center: [c.lng, c.lat], zoom: map.getZoom() } };
    return doc;
  };
  window.addEventListener('message', (event) => {
    if (event.data === 'player-next-config-get') {
      (event.source as Window | null)?.postMessage({ action: 'player-next-config', value: documentNow() }, { targetOrigin: event.origin === 'null' ? '*' : event.origin });
    } else if (event.data === 'streetviewRefresh' && event.source === window.parent) {
      // Taken from the parent frame only, then passed on as a document event, so a script in the
      // page can set off the same refresh by that event.
      document.dispatchEvent(new Event('streetviewRefresh'));
    }
  });
  document.addEventListener('streetviewRefresh', () => {
    // First, because it empties the tile cache that `show` reads its neighbours from. The current
    // look is handed on so the view does not jump.
    data?.refresh();
    void outlineDraw().then(outlineToggle);
    if (current) void show(current, viewer?.look(), true);
  });

  if (!start) {
    // There is no first level to wait for here, so the map's data starts at once.
    dataLayerStart();
    say(NO_STREETVIEW_NOTICE);
    return;
  }

  try {
    viewer = viewerCreate(await kit(), viewerBox, {
      tilesUrl,
      fov: { initial: num(group(sv.fov).initial, 70), min: num(group(sv.fov).min, 50), max: num(group(sv.fov).max, 120) },
      vlookat: { min: num(group(sv.vlookat).min, -90), max: num(group(sv.vlookat).max, 90) },
      zoomButtons: group(sv.zoom).enabled === true,
    });
  } catch {
    dataLayerStart();
    say(NO_STREETVIEW_NOTICE);
    return;
  }
  // Appending a node that is already in the box moves it, so the three overlays end up after
  // whatever the viewer has added.
  viewerBox.appendChild(arrows);
  viewerBox.appendChild(info);
  viewerBox.appendChild(flow);
  viewer.onMove(overlaysPlace);

  // player2: a click in the panorama moves to the streetview that way.
  if (variant.hotspots && svCfg.mouse.enabled === true) {
    viewer.onClick((yaw) => {
      if (!current) return;
      const here0 = current;
      const far = num(svCfg.mouse.distanceMax, 20);
      const near = num(svCfg.mouse.distanceMin, 5);
      // Picks by direction, not by distance. With bearing 80, heading 60 and a click at 10, a
      // candidate is 10 degrees off and within the 30 allowed; one 15 m away and 5 degrees off
      // beats one 6 m away and 20 off.
      const ahead = neighbours
        .filter((n) => n.id !== here0.id)
        .map((n) => ({ n, d: distance(here0, n), a: Math.abs(angleFold(bearing(here0, n) - num(here0.heading, 0) - yaw)) }))
        .filter((c) => c.d >= near && c.d <= far && c.a <= 30)
        .sort((a, b) => a.a - b.a);
      if (ahead[0]) go(ahead[0].n);
    });
  }

  // Autorotation after the wait; a click stops it when so set. A negative speed turns left.
  const auto = svCfg.autorotate;
  // At speed 0 no frame loop is started at all.
  if (auto.enabled === true && num(auto.speed, 0) !== 0) {
    let stopped = false;
    let idleSince = performance.now();
    viewerBox.addEventListener('pointerdown', () => {
      // Unless `stopOnClick` is false, the first press ends the rotation until the page is loaded
      // again; otherwise it only restarts the wait.
      if (auto.stopOnClick !== false) stopped = true;
      idleSince = performance.now();
    });
    let last = performance.now();
    const turn = (now: number) => {
      // Turning by elapsed time makes the speed independent of the frame rate: speed 3 over 20 ms
      // turns 0.06. `last` moves on during the wait too, so the rotation does not begin with a
      // leap.
      const dt = (now - last) / 1000;
      last = now;
      if (!stopped && now - idleSince >= num(auto.waitTime, 0) * 1000) viewer!.rotate(num(auto.speed, 0) * dt);
      requestAnimationFrame(turn);
    };
    requestAnimationFrame(turn);
  }

  // The flow: stepping on by itself, one streetview every `speed` seconds.
  if (playButton) {
    // Null means stopped; the button reads it to choose between playing and stopping.
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer) clearInterval(timer);
      timer = null;
      playButton.textContent = '▶';
    };
    const play = () => {
      playButton.textContent = '■';
      // The pause is at least half a second: a speed of 0 gives 500 ms, a missing one 2000. Having
      // no next streetview, as at the end of a tour, stops the flow.
      timer = setInterval(() => {
        const t = stepOf(1);
        if (t) go(t);
        else stop();
      }, Math.max(0.5, num(flowCfg.speed, 2)) * 1000);
    };
    playButton.addEventListener('click', () => (timer ? stop() : play()));
    if (flowCfg.initial === true) setTimeout(play, num(flowCfg.waitTime, 0) * 1000);
  }

  // The same `initial` fields that `documentNow` writes, so a document taken from the preview
  // opens again with that view.
  await show(start as PointEntry, {
    hlookat: num(group(sv.hlookat).initial, 0),
    vlookat: num(group(sv.vlookat).initial, 0),
    fov: num(group(sv.fov).initial, 70),
  });
}
