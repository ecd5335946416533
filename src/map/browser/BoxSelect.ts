/*
 * Turns a shift-drag on the map's container into geographic bounds. A press arms the handler and
 * hangs move, release and key listeners on the document, so the drag goes on when the pointer
 * leaves the map. The first movement makes the box; release, Escape or disabling the handler takes
 * everything down through one shared clean-up. Corners are kept in container pixels until the
 * release.
 */
import L from 'leaflet';

export interface BoxSelectEnd extends L.LeafletEvent {
  boxSelectBounds: L.LatLngBounds;
}

// Shift-drag draws a box whose bounds select streetviews, in place of the map's own box zoom.
// It fires "boxselectstart" at the first movement, "boxselectend" with the bounds one animation
// frame after the release (so the click the release makes still sees the selection under way),
// "boxselectrelease" at the release itself, and "boxselectcancel" when Escape ends it.
export const BoxSelect = L.Handler.extend({
  initialize(this: any, map: L.Map) {
    this._map = map;
    this._container = map.getContainer();
    this._pane = (map as any)._panes.overlayPane;
  },

  addHooks(this: any) {
    L.DomEvent.on(this._container, 'mousedown', this._onMouseDown, this);
  },

  removeHooks(this: any) {
    L.DomEvent.off(this._container, 'mousedown', this._onMouseDown, this);
    this._finish();
  },

  _onMouseDown(this: any, e: MouseEvent) {
    if (!e.shiftKey || e.button !== 0) return;
    // Clears a drag whose release never arrived, so that its box and listeners don't stay behind.
    this._finish();
    this._armed = true;
    this._moved = false;
    L.DomUtil.disableTextSelection();
    L.DomUtil.disableImageDrag();
    this._start = this._map.mouseEventToContainerPoint(e);
    L.DomEvent.on(document as any, { mousemove: this._onMouseMove, mouseup: this._onMouseUp, keydown: this._onKeyDown }, this);
  },

  _onMouseMove(this: any, e: MouseEvent) {
    if (!this._armed) return;
    if (!this._moved) {
      this._moved = true;
      this._box = L.DomUtil.create('div', 'leaflet-zoom-box', this._container);
      this._box.dataset.testid = 'box-select';
      L.DomUtil.addClass(this._container, 'leaflet-crosshair');
      this._map.fire('boxselectstart');
    }
    this._point = this._map.mouseEventToContainerPoint(e);
    // L.bounds sorts the corners, so a drag may run in any direction: from (200, 150) to (120,
    // 180) the minimum is (120, 150) and the size 80 by 30.
    const bounds = L.bounds(this._start, this._point);
    const size = bounds.getSize();
    L.DomUtil.setPosition(this._box, bounds.min!);
    this._box.style.width = `${size.x}px`;
    this._box.style.height = `${size.y}px`;
  },

  _onMouseUp(this: any, e: MouseEvent) {
    if (e.button !== 0 || !this._armed) return;
    // Copied before _finish, which sets the point to null.
    const moved = this._moved;
    const start = this._start;
    const end = this._point ?? start;
    this._finish();
    if (!moved) return;
    const map: L.Map = this._map;
    map.fire('boxselectrelease');
    // Converted now, not in the frame callback: a pan in between would shift the result.
    const bounds = L.latLngBounds(map.containerPointToLatLng(start), map.containerPointToLatLng(end));
    requestAnimationFrame(() => {
      if ((map as any)._loaded) map.fire('boxselectend', { boxSelectBounds: bounds });
    });
  },

  _onKeyDown(this: any, e: KeyboardEvent) {
    if (e.code !== 'Escape' || !this._armed) return;
    const moved = this._moved;
    this._finish();
    if (moved) this._map.fire('boxselectcancel');
  },

  _finish(this: any) {
    if (!this._armed) return;
    this._armed = false;
    if (this._box) L.DomUtil.remove(this._box);
    this._box = null;
    this._point = null;
    L.DomUtil.removeClass(this._container, 'leaflet-crosshair');
    L.DomUtil.enableTextSelection();
    L.DomUtil.enableImageDrag();
    // Must name the same functions and context as the on call in _onMouseDown, or the listeners
    // stay on the document.
    L.DomEvent.off(document as any, { mousemove: this._onMouseMove, mouseup: this._onMouseUp, keydown: this._onKeyDown }, this);
  },
}) as unknown as typeof L.Handler;
