import type { ConfigApp, Position } from '@/config/configApp';
import type { MapMarker, MapView, WorldPoint } from '@/platform/maps';

/** The map screen's marker and pixel helpers of `$utils`: they answer at once, so they come with the app. */
export function createMapMarks(d: { config: ConfigApp }) {
  function setMarker(map: MapView, lat?: number, lng?: number, isPriMarker = false): MapMarker {
    const icon = isPriMarker ? d.config.objects.markerPriIcon : d.config.objects.markerSecIcon;
    return map.addMarker(icon, lat !== undefined && lng !== undefined ? { lat, lng } : undefined);
  }

  /** Pixels from the left and top edges of the map's view. */
  function latLng2Point(p: Position, map: MapView): WorldPoint {
    const { northEast, southWest } = map.getBounds();
    const topRight = map.fromLatLngToPoint(northEast);
    const bottomLeft = map.fromLatLngToPoint(southWest);
    const scale = 2 ** map.getZoom();
    const world = map.fromLatLngToPoint(p);
    return { x: (world.x - bottomLeft.x) * scale, y: (world.y - topRight.y) * scale };
  }

  return { setMarker, latLng2Point };
}
