import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MarkerIcon, Position } from '@/config/configApp';
import type { HttpClient } from './http';
import type { MapMarker, MapView, MapViewOptions, Maps } from './maps';
import { sizedPicture } from './sizedPicture';

// A missing tile shows the background, not a broken picture (tests and offline phones have none).
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const views = new WeakMap<HTMLElement, () => void>();

/** Tiles that fail before any loads: the tile host is taken for unreachable, and the own basemap drawn. */
const FAILED_TILES = 2;
/** A tile host that answers nothing in this time is taken for unreachable too. */
const TILE_WAIT_MS = 8000;

function icon(i: MarkerIcon, url = i.url) {
  return L.icon({
    iconUrl: url,
    iconSize: [i.scaledSize.width, i.scaledSize.height],
    iconAnchor: [i.anchor.x, i.anchor.y],
  });
}

/**
 * Leaflet over a tile server whose address template is a build setting; without one, or when it cannot
 * be reached, over the basemap the Sangvio server draws itself (its code is fetched only then).
 */
export function createLeafletMaps(
  tileAddress: string,
  basemapAddress: string,
  http: HttpClient,
): Pick<Maps, 'createMap'> {
  return {
    async createMap(area: unknown, options: MapViewOptions): Promise<MapView> {
      const el = area as HTMLElement;
      views.get(el)?.();
      el.style.background = options.background;
      const map = L.map(el, {
        center: [options.center.lat, options.center.lng],
        zoom: options.zoom,
        zoomControl: false,
        boxZoom: false,
        keyboard: false,
        fadeAnimation: false,
      });
      map.attributionControl.setPrefix(false);

      let removed = false;
      let own = false;
      let wait: ReturnType<typeof setTimeout> | undefined;
      let raster: L.TileLayer | undefined;
      const useOwnBasemap = () => {
        if (removed || own) return;
        own = true;
        clearTimeout(wait);
        raster?.remove();
        void import('./basemap.vector')
          .then((m) => m.ownBasemapLayer(basemapAddress, http))
          .then(
            (layer) => {
              if (layer && !removed) layer.addTo(map);
            },
            () => undefined,
          );
      };
      if (tileAddress) {
        // The public tile servers' terms ask for the credit to be shown.
        const attribution = /openstreetmap/i.test(tileAddress) ? '&copy; OpenStreetMap contributors' : '';
        raster = L.tileLayer(tileAddress, { maxZoom: 19, errorTileUrl: BLANK_TILE, attribution }).addTo(map);
        let loaded = false;
        let failed = 0;
        // The blank picture that replaces a failed tile loads too: only a real tile counts.
        raster.on('tileload', (e: L.TileEvent) => {
          if ((e.tile as HTMLImageElement).src !== BLANK_TILE) loaded = true;
        });
        raster.on('tileerror', () => {
          if (!loaded && ++failed >= FAILED_TILES) useOwnBasemap();
        });
        wait = setTimeout(() => !loaded && useOwnBasemap(), TILE_WAIT_MS);
      } else {
        useOwnBasemap();
      }

      const destroy = () => {
        if (removed) return;
        removed = true;
        clearTimeout(wait);
        if (views.get(el) === destroy) views.delete(el);
        map.off();
        map.remove();
      };
      views.set(el, destroy);

      const handlers = new Set<() => void>();
      let last = map.getCenter();
      // Leaflet reports every frame of a drag or a pan; only a real change of the centre counts.
      map.on('move', () => {
        const c = map.getCenter();
        if (c.lat === last.lat && c.lng === last.lng) return;
        last = c;
        for (const h of [...handlers]) h();
      });

      const view: MapView = {
        getCenter: () => {
          const c = map.getCenter();
          return { lat: c.lat, lng: c.lng };
        },
        // Without animation the centre changes (and is reported) before this returns.
        setCenter: (p: Position) => void map.setView([p.lat, p.lng], map.getZoom(), { animate: false }),
        getZoom: () => map.getZoom(),
        setZoom: (z: number) => void map.setZoom(z, { animate: false }),
        getBounds: () => {
          const b = map.getBounds();
          return {
            northEast: { lat: b.getNorth(), lng: b.getEast() },
            southWest: { lat: b.getSouth(), lng: b.getWest() },
          };
        },
        fromLatLngToPoint: (p: Position) => {
          const pt = map.project([p.lat, p.lng], 0);
          return { x: pt.x, y: pt.y };
        },
        resize: () => void map.invalidateSize({ animate: false }),
        setMovable: (movable: boolean) => {
          for (const h of [map.dragging, map.scrollWheelZoom, map.doubleClickZoom]) {
            if (movable) h.enable();
            else h.disable();
          }
        },
        onceIdle: (handler: () => void) => map.whenReady(() => setTimeout(() => !removed && handler(), 0)),
        onCenterChanged: (handler: () => void) => {
          handlers.add(handler);
          return () => handlers.delete(handler);
        },
        addMarker: (i: MarkerIcon, position?: Position): MapMarker => {
          const marker = L.marker(position ? [position.lat, position.lng] : map.getCenter(), {
            icon: icon(i),
            interactive: false,
            keyboard: false,
          });
          // The same picture, drawn once at its shown size (see sizedPicture).
          void sizedPicture(i.url, i.scaledSize.width, i.scaledSize.height).then((url) => {
            if (url !== i.url && !removed) marker.setIcon(icon(i, url));
          });
          if (position) marker.addTo(map);
          return {
            setPosition: (p: Position) => {
              marker.setLatLng([p.lat, p.lng]);
              if (!removed && !map.hasLayer(marker)) marker.addTo(map);
            },
            remove: () => void marker.remove(),
          };
        },
        destroy,
      };
      return view;
    },
  };
}
