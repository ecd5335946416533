// The program's own table of public map-tile providers. Templates and credits are the ones each
// provider publishes for the layer; the player configuration builder walks it in this order too.

export type LatLngBoundsTuple = [[number, number], [number, number]];

/**
 * Options of a tile layer, all optional because a variant states only those it lays over its
 * provider's. Several fields share their name with a placeholder in a template, such as
 * `{variant}`, `{ext}`, `{format}` and `{apiKey}`, so renaming one means changing the templates as
 * well.
 */
export interface TileProviderOptions {
  /**
   * HTML text. It may hold `{attribution.Name}`, where `Name` is a provider key of the same
   * catalogue; `tileProviderResolve` puts that provider's credit in its place.
   */
  attribution?: string;
  /**
   * More than a zoom limit for NASAGIBS, whose template contains `{tilematrixset}{maxZoom}`: 9
   * there stands for `GoogleMapsCompatible_Level9`, and a variant with 6 for
   * `GoogleMapsCompatible_Level6`. Changing the number therefore changes the tile address too.
   */
  maxZoom?: number;
  minZoom?: number;
  subdomains?: string;
  /**
   * The value for `{variant}` in the template. On a provider it is the default used when the key
   * names no variant, as 'World_Street_Map' is for `Esri`.
   */
  variant?: string;
  ext?: string;
  /**
   * Two corners, each with latitude before longitude, the south-west one first: [[45, 5], [48,
   * 11]] runs from 45 to 48 north and from 5 to 11 east.
   */
  bounds?: LatLngBoundsTuple;
  opacity?: number;
  format?: string;
  time?: string;
  tilematrixset?: string;
  apiKey?: string;
}

/**
 * A plain text is short for options holding only `variant`: 'rain' means `{ variant: 'rain' }`.
 * The object form may replace the template, lay options over the provider's, or both; an empty
 * object, as for `Mapnik`, takes everything from the provider.
 */
export type TileProviderVariant = string | { url?: string; options?: TileProviderOptions };

/**
 * The credit is required here though optional for a variant: the resolver needs one to expand even
 * when the variant brings none, and other credits may refer to it by the provider's name.
 */
export interface TileProvider {
  url: string;
  options: TileProviderOptions & { attribution: string };
  /**
   * Decides how the provider is listed and resolved. With variants, the list holds one key for
   * each of them and an unknown variant is an error; without, the list holds the bare name and a
   * variant given in a key is ignored.
   */
  variants?: Record<string, TileProviderVariant>;
}

/**
 * Provider names must not contain a dot, since the resolver splits keys there. A name used in a
 * credit placeholder must also consist of letters, digits and underscores, or the pattern will not
 * match it.
 */
export type TileProviderCatalogue = Record<string, TileProvider>;

/**
 * The Stamen provider's template without `{r}`, for the variants that replace the template. They
 * still take `ext` and `subdomains` from the provider unless they set their own.
 */
const STAMEN_OWN = 'https://stamen-tiles-{s}.a.ssl.fastly.net/{variant}/{z}/{x}/{y}.{ext}';
const TOPOSM_BOUNDS: LatLngBoundsTuple = [[22, -132], [51, -56]];
/**
 * Put in by `${CC_BY_SA}` when the table is built. The `{attribution.OpenStreetMap}` in the same
 * template literals has no dollar sign, so it stays as text until a key is resolved.
 */
const CC_BY_SA = '(<a href="https://creativecommons.org/licenses/by-sa/3.0/">CC-BY-SA</a>)';

/**
 * Each entry holds what its variants share, and a variant's fields go over it one by one. A credit
 * set by a variant replaces the provider's whole credit, which is why the Esri variants start with
 * `{attribution.Esri}` to keep it. The objects are shared by all callers, so code that wants
 * different options must work on a copy, as `tileProviderResolve` does.
 */
export const TileProviders: TileProviderCatalogue = {
  OpenStreetMap: {
    url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    options: {
      maxZoom: 19,
      attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    },
    variants: {
      Mapnik: {},
      BlackAndWhite: { url: 'http://{s}.tiles.wmflabs.org/bw-mapnik/{z}/{x}/{y}.png', options: { maxZoom: 18 } },
      DE: { url: 'https://{s}.tile.openstreetmap.de/tiles/osmde/{z}/{x}/{y}.png', options: { maxZoom: 18 } },
      CH: { url: 'https://tile.osm.ch/switzerland/{z}/{x}/{y}.png', options: { maxZoom: 18, bounds: [[45, 5], [48, 11]] } },
      France: {
        url: 'https://{s}.tile.openstreetmap.fr/osmfr/{z}/{x}/{y}.png',
        options: { maxZoom: 20, attribution: '&copy; Openstreetmap France | {attribution.OpenStreetMap}' },
      },
      HOT: {
        url: 'https://{s}.tile.openstreetmap.fr/hot/{z}/{x}/{y}.png',
        options: {
          attribution: '{attribution.OpenStreetMap}, Tiles style by <a href="https://www.hotosm.org/" target="_blank">Humanitarian OpenStreetMap Team</a> hosted by <a href="https://openstreetmap.fr/" target="_blank">OpenStreetMap France</a>',
        },
      },
      BZH: {
        url: 'https://tile.openstreetmap.bzh/br/{z}/{x}/{y}.png',
        options: {
          attribution: '{attribution.OpenStreetMap}, Tiles courtesy of <a href="http://www.openstreetmap.bzh/" target="_blank">Breton OpenStreetMap Team</a>',
          bounds: [[46.2, -5.5], [50, 0.7]],
        },
      },
    },
  },
  OpenInfraMap: {
    url: 'https://tiles-{s}.openinframap.org/{variant}/{z}/{x}/{y}.png',
    options: { maxZoom: 18, attribution: '{attribution.OpenStreetMap}, <a href="http://www.openinframap.org/about.html">About OpenInfraMap</a>' },
    variants: { Power: 'power', Telecom: 'telecoms', Petroleum: 'petroleum', Water: 'water' },
  },
  OpenSeaMap: {
    url: 'https://tiles.openseamap.org/seamark/{z}/{x}/{y}.png',
    options: { attribution: 'Map data: &copy; <a href="http://www.openseamap.org">OpenSeaMap</a> contributors' },
  },
  OpenPtMap: {
    url: 'http://openptmap.org/tiles/{z}/{x}/{y}.png',
    options: { maxZoom: 17, attribution: 'Map data: &copy; <a href="http://www.openptmap.org">OpenPtMap</a> contributors' },
  },
  OpenTopoMap: {
    url: 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png',
    options: {
      maxZoom: 17,
      attribution: `Map data: {attribution.OpenStreetMap}, <a href="http://viewfinderpanoramas.org">SRTM</a> | Map style: &copy; <a href="https://opentopomap.org">OpenTopoMap</a> ${CC_BY_SA}`,
    },
  },
  OpenRailwayMap: {
    url: 'https://{s}.tiles.openrailwaymap.org/standard/{z}/{x}/{y}.png',
    options: {
      maxZoom: 19,
      attribution: `Map data: {attribution.OpenStreetMap} | Map style: &copy; <a href="https://www.OpenRailwayMap.org">OpenRailwayMap</a> ${CC_BY_SA}`,
    },
  },
  OpenFireMap: {
    url: 'http://openfiremap.org/hytiles/{z}/{x}/{y}.png',
    options: {
      maxZoom: 19,
      attribution: `Map data: {attribution.OpenStreetMap} | Map style: &copy; <a href="http://www.openfiremap.org">OpenFireMap</a> ${CC_BY_SA}`,
    },
  },
  SafeCast: {
    url: 'https://s3.amazonaws.com/te512.safecast.org/{z}/{x}/{y}.png',
    options: {
      maxZoom: 16,
      attribution: `Map data: {attribution.OpenStreetMap} | Map style: &copy; <a href="https://blog.safecast.org/about/">SafeCast</a> ${CC_BY_SA}`,
    },
  },
  OpenMapSurfer: {
    url: 'http://korona.geog.uni-heidelberg.de/tiles/{variant}/x={x}&y={y}&z={z}',
    options: {
      maxZoom: 20,
      variant: 'roads',
      attribution: 'Imagery from <a href="http://giscience.uni-hd.de/">GIScience Research Group @ University of Heidelberg</a> &mdash; Map data {attribution.OpenStreetMap}',
    },
    variants: {
      Roads: 'roads',
      AdminBounds: { options: { variant: 'adminb', maxZoom: 19 } },
      Grayscale: { options: { variant: 'roadsg', maxZoom: 19 } },
    },
  },
  Hydda: {
    url: 'https://{s}.tile.openstreetmap.se/hydda/{variant}/{z}/{x}/{y}.png',
    options: {
      maxZoom: 18,
      variant: 'full',
      attribution: 'Tiles courtesy of <a href="http://openstreetmap.se/" target="_blank">OpenStreetMap Sweden</a> &mdash; Map data {attribution.OpenStreetMap}',
    },
    variants: { Full: 'full', Base: 'base', RoadsAndLabels: 'roads_and_labels' },
  },
  Stamen: {
    url: 'https://stamen-tiles-{s}.a.ssl.fastly.net/{variant}/{z}/{x}/{y}{r}.{ext}',
    options: {
      attribution: 'Map tiles by <a href="http://stamen.com">Stamen Design</a>, <a href="http://creativecommons.org/licenses/by/3.0">CC BY 3.0</a> &mdash; Map data {attribution.OpenStreetMap}',
      subdomains: 'abcd',
      minZoom: 0,
      maxZoom: 20,
      variant: 'toner',
      ext: 'png',
    },
    variants: {
      Toner: 'toner',
      TonerBackground: 'toner-background',
      TonerHybrid: 'toner-hybrid',
      TonerLines: 'toner-lines',
      TonerLabels: 'toner-labels',
      TonerLite: 'toner-lite',
      Watercolor: { url: STAMEN_OWN, options: { variant: 'watercolor', minZoom: 1, maxZoom: 16 } },
      Terrain: { options: { variant: 'terrain', minZoom: 0, maxZoom: 18 } },
      TerrainBackground: { options: { variant: 'terrain-background', minZoom: 0, maxZoom: 18 } },
      TopOSMRelief: { url: STAMEN_OWN, options: { variant: 'toposm-color-relief', ext: 'jpg', bounds: TOPOSM_BOUNDS } },
      TopOSMFeatures: { options: { variant: 'toposm-features', bounds: TOPOSM_BOUNDS, opacity: 0.9 } },
    },
  },
  Esri: {
    url: 'https://server.arcgisonline.com/ArcGIS/rest/services/{variant}/MapServer/tile/{z}/{y}/{x}',
    options: { variant: 'World_Street_Map', attribution: 'Tiles &copy; Esri' },
    variants: {
      WorldStreetMap: {
        options: { attribution: '{attribution.Esri} &mdash; Source: Esri, DeLorme, NAVTEQ, USGS, Intermap, iPC, NRCAN, Esri Japan, METI, Esri China (Hong Kong), Esri (Thailand), TomTom, 2012' },
      },
      DeLorme: {
        options: { variant: 'Specialty/DeLorme_World_Base_Map', minZoom: 1, maxZoom: 11, attribution: '{attribution.Esri} &mdash; Copyright: &copy;2012 DeLorme' },
      },
      WorldTopoMap: {
        options: {
          variant: 'World_Topo_Map',
          attribution: '{attribution.Esri} &mdash; Esri, DeLorme, NAVTEQ, TomTom, Intermap, iPC, USGS, FAO, NPS, NRCAN, GeoBase, Kadaster NL, Ordnance Survey, Esri Japan, METI, Esri China (Hong Kong), and the GIS User Community',
        },
      },
      WorldImagery: {
        options: {
          variant: 'World_Imagery',
          attribution: '{attribution.Esri} &mdash; Source: Esri, i-cubed, USDA, USGS, AEX, GeoEye, Getmapping, Aerogrid, IGN, IGP, UPR-EGP, and the GIS User Community',
        },
      },
      WorldTerrain: { options: { variant: 'World_Terrain_Base', maxZoom: 13, attribution: '{attribution.Esri} &mdash; Source: USGS, Esri, TANA, DeLorme, and NPS' } },
      WorldShadedRelief: { options: { variant: 'World_Shaded_Relief', maxZoom: 13, attribution: '{attribution.Esri} &mdash; Source: Esri' } },
      WorldPhysical: { options: { variant: 'World_Physical_Map', maxZoom: 8, attribution: '{attribution.Esri} &mdash; Source: US National Park Service' } },
      OceanBasemap: {
        options: { variant: 'Ocean_Basemap', maxZoom: 13, attribution: '{attribution.Esri} &mdash; Sources: GEBCO, NOAA, CHS, OSU, UNH, CSUMB, National Geographic, DeLorme, NAVTEQ, and Esri' },
      },
      NatGeoWorldMap: {
        options: { variant: 'NatGeo_World_Map', maxZoom: 16, attribution: '{attribution.Esri} &mdash; National Geographic, Esri, DeLorme, NAVTEQ, UNEP-WCMC, USGS, NASA, ESA, METI, NRCAN, GEBCO, NOAA, iPC' },
      },
      WorldGrayCanvas: { options: { variant: 'Canvas/World_Light_Gray_Base', maxZoom: 16, attribution: '{attribution.Esri} &mdash; Esri, DeLorme, NAVTEQ' } },
    },
  },
  OpenWeatherMap: {
    url: 'http://{s}.tile.openweathermap.org/map/{variant}/{z}/{x}/{y}.png?appid={apiKey}',
    options: {
      maxZoom: 19,
      attribution: 'Map data &copy; <a href="http://openweathermap.org">OpenWeatherMap</a>',
      apiKey: '<insert your api key here>',
      opacity: 0.5,
    },
    variants: {
      Clouds: 'clouds',
      CloudsClassic: 'clouds_cls',
      Precipitation: 'precipitation',
      PrecipitationClassic: 'precipitation_cls',
      Rain: 'rain',
      RainClassic: 'rain_cls',
      Pressure: 'pressure',
      PressureContour: 'pressure_cntr',
      Wind: 'wind',
      Temperature: 'temp',
      Snow: 'snow',
    },
  },
  MtbMap: {
    url: 'http://tile.mtbmap.cz/mtbmap_tiles/{z}/{x}/{y}.png',
    options: { attribution: '{attribution.OpenStreetMap} &amp; USGS' },
  },
  CartoDB: {
    url: 'https://{s}.basemaps.cartocdn.com/{variant}/{z}/{x}/{y}{r}.png',
    options: {
      attribution: '{attribution.OpenStreetMap} &copy; <a href="https://carto.com/attributions">CARTO</a>',
      subdomains: 'abcd',
      maxZoom: 19,
      variant: 'light_all',
    },
    variants: {
      Positron: 'light_all',
      PositronNoLabels: 'light_nolabels',
      PositronOnlyLabels: 'light_only_labels',
      DarkMatter: 'dark_all',
      DarkMatterNoLabels: 'dark_nolabels',
      DarkMatterOnlyLabels: 'dark_only_labels',
      Voyager: 'rastertiles/voyager',
      VoyagerNoLabels: 'rastertiles/voyager_nolabels',
      VoyagerOnlyLabels: 'rastertiles/voyager_only_labels',
      VoyagerLabelsUnder: 'rastertiles/voyager_labels_under',
    },
  },
  HikeBike: {
    url: 'http://{s}.tiles.wmflabs.org/{variant}/{z}/{x}/{y}.png',
    options: { maxZoom: 19, attribution: '{attribution.OpenStreetMap}', variant: 'hikebike' },
    variants: {
      HikeBike: {},
      HillShading: { options: { maxZoom: 15, variant: 'hillshading' } },
    },
  },
  NASAGIBS: {
    url: 'https://map1.vis.earthdata.nasa.gov/wmts-webmerc/{variant}/default/{time}/{tilematrixset}{maxZoom}/{z}/{y}/{x}.{format}',
    options: {
      attribution: 'Imagery provided by services from the Global Imagery Browse Services (GIBS), operated by the NASA/GSFC/Earth Science Data and Information System (<a href="https://earthdata.nasa.gov">ESDIS</a>) with funding provided by NASA/HQ.',
      bounds: [[-85.0511287776, -179.999999975], [85.0511287776, 179.999999975]],
      minZoom: 1,
      maxZoom: 9,
      format: 'jpg',
      time: '',
      tilematrixset: 'GoogleMapsCompatible_Level',
    },
    variants: {
      ModisTerraTrueColorCR: 'MODIS_Terra_CorrectedReflectance_TrueColor',
      ModisTerraBands367CR: 'MODIS_Terra_CorrectedReflectance_Bands367',
      ViirsEarthAtNight2012: { options: { variant: 'VIIRS_CityLights_2012', maxZoom: 8 } },
      ModisTerraLSTDay: { options: { variant: 'MODIS_Terra_Land_Surface_Temp_Day', format: 'png', maxZoom: 7, opacity: 0.75 } },
      ModisTerraSnowCover: { options: { variant: 'MODIS_Terra_Snow_Cover', format: 'png', maxZoom: 8, opacity: 0.75 } },
      ModisTerraAOD: { options: { variant: 'MODIS_Terra_Aerosol', format: 'png', maxZoom: 6, opacity: 0.75 } },
      ModisTerraChlorophyll: { options: { variant: 'MODIS_Terra_Chlorophyll_A', format: 'png', maxZoom: 7, opacity: 0.75 } },
    },
  },
  Wikimedia: {
    url: 'https://maps.wikimedia.org/osm-intl/{z}/{x}/{y}{r}.png',
    options: {
      attribution: '<a href="https://wikimediafoundation.org/wiki/Maps_Terms_of_Use">Wikimedia</a>',
      minZoom: 1,
      maxZoom: 19,
    },
  },
};

// Every key of a catalogue in display order: one per variant, or the provider's own name.
export function providersList(providers: TileProviderCatalogue): string[] {
  // Filled in the order of the table and sorted at the end, so the position of an entry in the
  // catalogue has no effect on the result.
  const keys: string[] = [];
  for (const [name, provider] of Object.entries(providers)) {
    // A provider with variants does not add its bare name: `Esri` can be resolved but is not
    // listed, while `Esri.WorldImagery` is both.
    if (provider.variants) for (const variant of Object.keys(provider.variants)) keys.push(`${name}.${variant}`);
    else keys.push(name);
  }
  // Locale-aware: letters compare without regard to case first, so "BlackAndWhite" comes before
  // "BZH", which a plain code-unit sort would put after it.
  const collator = new Intl.Collator();
  // `sort` works in place, which is harmless to the catalogue because the array is built by this
  // call. The collator is given no locale, so the runtime's default one applies.
  return keys.sort((a, b) => collator.compare(a, b));
}

/**
 * What a key comes to. Only the credit's placeholder is expanded; `url` keeps its own, such as
 * `{z}` and `{variant}`, and `options` carries the values for those that have a field.
 */
export interface ResolvedTileProvider {
  url: string;
  options: TileProviderOptions & { attribution: string };
}

/**
 * Without the `g` flag on purpose of use: `exec` then starts at the beginning on every call. With
 * it, this shared object would keep its `lastIndex` between the nested calls and could skip a
 * match.
 */
const ATTRIBUTION_PLACEHOLDER = /\{attribution\.(\w+)\}/;

/**
 * Expands the first placeholder of a credit, going down through the credits it leads to. `seen`
 * holds the providers already entered on this path, so a chain ends at the latest when a name
 * comes up again. Text after the first placeholder is copied as it stands, including any further
 * placeholder.
 */
function attributionResolve(text: string, providers: TileProviderCatalogue, seen: ReadonlySet<string>): string {
  const m = ATTRIBUTION_PLACEHOLDER.exec(text);
  if (!m) return text;
  const name = m[1]!;
  const other = providers[name];
  // A provider the table lacks, or a credit that leads back to itself, is left as written.
  if (!other || seen.has(name)) return text;
  // The provider's own credit is used, never a variant's. It is expanded before it is put in, and
  // a new set is passed on, so the caller's `seen` stays unchanged.
  const own = attributionResolve(other.options.attribution, providers, new Set([...seen, name]));
  // Joined from slices, since a text given to `replace` would have its `$` sequences interpreted.
  // For `OpenStreetMap.France`, the part up to the bar stays and OpenStreetMap's notice follows
  // it.
  return text.slice(0, m.index) + own + text.slice(m.index + m[0].length);
}

// A catalogue key as the template and options of its tile layer.
export function tileProviderResolve(key: string, providers: TileProviderCatalogue = TileProviders): ResolvedTileProvider {
  // Only the first two parts count; anything after a second dot is dropped. A key without a dot
  // leaves `variantName` undefined, whereas 'Esri.' gives an empty name, which is then looked up
  // and refused.
  const [name = '', variantName] = key.split('.');
  // Tests for an own property because a plain lookup would also find inherited members: 'toString'
  // would yield a function instead of the "No such provider" error.
  const provider = Object.prototype.hasOwnProperty.call(providers, name) ? providers[name] : undefined;
  if (!provider) throw new Error(`No such provider (${name})`);
  let url = provider.url;
  // A copy, because the credit is assigned further down and would otherwise be written into the
  // shared table. It is shallow: `bounds` is still the table's own array.
  let options: TileProviderOptions & { attribution: string } = { ...provider.options };
  // Skipped for a bare provider name, which keeps the provider's defaults, and for a provider
  // without variants, so `SafeCast.Whatever` resolves just like `SafeCast`.
  if (variantName !== undefined && provider.variants) {
    if (!Object.prototype.hasOwnProperty.call(provider.variants, variantName)) throw new Error(`No such variant of ${name} (${variantName})`);
    const variant = provider.variants[variantName]!;
    // Both forms of a variant become an options object, so one merge serves them. A variant that
    // sets only `url`, or nothing, gives an empty one.
    const own = typeof variant === 'string' ? { variant } : variant.options ?? {};
    if (typeof variant !== 'string' && variant.url) url = variant.url;
    // The variant's fields come last and win. For `NASAGIBS.ModisTerraAOD`, 'png' and 6 replace
    // 'jpg' and 9, opacity 0.75 is added, and `minZoom` 1 remains.
    options = { ...options, ...own };
  }
  // Must follow the merge, so that the credit expanded is the variant's where it has one. `seen`
  // starts empty and not with the provider's name; otherwise `{attribution.Esri}` in an Esri
  // variant would count as leading back to itself and stay unexpanded.
  options.attribution = attributionResolve(options.attribution, providers, new Set());
  return { url, options };
}
