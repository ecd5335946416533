import type { ReactNode } from 'react';
import type { MapConstructor } from './MapBase.js';
import { baseLayerCreate } from './baseLayer.js';

// The side panels and their handlers, and the base layer they choose.
export function Panels<TBase extends MapConstructor>(Base: TBase) {
  return class Panels extends Base {
    renderPanels(): ReactNode {
      return null;
    }

    // The floating buttons over the map's left edge that open the base-layer choosers.
    renderMapButtons(): ReactNode {
      return null;
    }

    // Without a value: builds the project's stored base layer and stores the map group again.
    handleBaseLayerSwitcherChange(value?: string): void {
      const map = this.map;
      const project = this.props.project;
      if (!map || !project) return;
      const group = { ...project.map, ...(value ? { baseLayer: value } : {}) };
      if (this.baseLayer) map.removeLayer(this.baseLayer);
      this.baseLayer = baseLayerCreate(group);
      this.baseLayer?.addTo(map);
      this.props.onRequestProjectPut({ map: group });
    }

    handleMapboxChange(_value?: unknown): void {}
  };
}
