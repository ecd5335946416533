import type { StyleTileSource, TileSource } from './project.js';

// What the base-layer chooser edits and hands back. The map editor and the player settings
// both open the chooser, so its answer is described here.

export type TileSlot = Partial<TileSource>;
export type StyleTileSlot = Partial<StyleTileSource>;

// Any of the key (or the list of keys) and the four slot records.
export interface BaseLayerChoice {
  baseLayer?: string | string[];
  baseLayerUrl?: TileSlot;
  baseLayerUrl2?: TileSlot;
  baseLayerUrl3?: TileSlot;
  baseLayerMapbox?: StyleTileSlot;
}
