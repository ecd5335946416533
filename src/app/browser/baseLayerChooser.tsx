import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { StyleTileSource, TileSource } from '../../data/common/project.js';

// The base-layer chooser belongs to the map area; screens of other areas (the player settings)
// open it too, so the composition root hands it to the page through this.

export interface BaseLayerChooserResult {
  baseLayer?: string | string[];
  baseLayerUrl?: Partial<TileSource>;
  baseLayerUrl2?: Partial<TileSource>;
  baseLayerUrl3?: Partial<TileSource>;
  baseLayerMapbox?: Partial<StyleTileSource>;
}

export interface BaseLayerChooserProps {
  // One key: single choice; a list: multiple choice.
  baseLayer: string | readonly string[];
  baseLayerUrl?: Partial<TileSource>;
  baseLayerUrl2?: Partial<TileSource>;
  baseLayerUrl3?: Partial<TileSource>;
  baseLayerMapbox?: Partial<StyleTileSource>;
  available?: readonly string[];
  // Nothing on Cancel or a close.
  handleChange: (value?: BaseLayerChooserResult) => void;
}

export type BaseLayerChooser = ComponentType<BaseLayerChooserProps>;

const BaseLayerChooserContext = createContext<BaseLayerChooser | null>(null);

export function BaseLayerChooserProvider({ chooser, children }: { chooser: BaseLayerChooser; children?: ReactNode }) {
  return <BaseLayerChooserContext.Provider value={chooser}>{children}</BaseLayerChooserContext.Provider>;
}

// None when the page was not handed one.
export function useBaseLayerChooser(): BaseLayerChooser | null {
  return useContext(BaseLayerChooserContext);
}
