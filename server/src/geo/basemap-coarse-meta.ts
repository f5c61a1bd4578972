// What the map is told about the coarse basemap, apart from the code that cuts it (and the libraries it loads).

// Short, to fit one line of a phone's screen: Natural Earth (public domain), GeoNames (CC BY 4.0), OpenStreetMap (ODbL, for imported places).
export const COARSE_ATTRIBUTION = 'Natural Earth · © GeoNames CC BY 4.0 · © OpenStreetMap';

/** Deepest zoom cut; the map draws deeper zooms by scaling these tiles up. */
export const COARSE_MAX_ZOOM = 12;
