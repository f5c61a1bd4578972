// What the basemap tests read of a decoded vector tile.
declare module '@mapbox/vector-tile' {
  export class VectorTile {
    constructor(pbf: unknown);
    layers: Record<
      string,
      { length: number; feature(i: number): { type: number; properties: Record<string, string | number> } }
    >;
  }
}

declare module 'pbf' {
  export default class Pbf {
    constructor(buf: Uint8Array);
  }
}
