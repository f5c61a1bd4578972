import L from 'leaflet';

// protomaps-leaflet extends the Leaflet of the page (window.L): the same one the map uses.
(globalThis as { L?: typeof L }).L ??= L;
