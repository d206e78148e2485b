// How the live map's ground is coloured by day and at night; the route, pins and truck keep their own colours.

/** One rule of a Google Maps style, as the Maps SDK reads its JSON. */
export interface GoogleMapStyleRule {
  readonly featureType?: string;
  readonly elementType?: string;
  readonly stylers: readonly Readonly<Record<string, string | number>>[];
}

export interface MapLook {
  /** The offline basemap's sea, land and coastline (CSS colours). */
  readonly sea: string;
  readonly land: string;
  readonly coast: string;
  /** A CSS filter over the web map's tiles, when the build names a tile server. */
  readonly tileFilter: string | undefined;
  /** Google Maps' style on Android; none is its own day map. */
  readonly googleStyle: readonly GoogleMapStyleRule[] | undefined;
}

export const dayMapLook: MapLook = {
  sea: '#AAD3DF',
  land: '#F2EFE9',
  coast: '#C8C1AE',
  tileFilter: undefined,
  googleStyle: undefined,
};

// Dark greys with a blue sea: the orange route line, the bright pins and the pink truck stay distinct on them.
const NIGHT_GROUND = '#242f3e';
const NIGHT_LABEL = '#9aa5b4';

export const nightMapLook: MapLook = {
  sea: '#0f1a2a',
  land: '#1f2329',
  coast: '#4b5360',
  tileFilter: 'invert(0.92) hue-rotate(180deg) brightness(0.9) contrast(0.9)',
  googleStyle: [
    { elementType: 'geometry', stylers: [{ color: NIGHT_GROUND }] },
    { elementType: 'labels.text.fill', stylers: [{ color: NIGHT_LABEL }] },
    { elementType: 'labels.text.stroke', stylers: [{ color: NIGHT_GROUND }] },
    { featureType: 'poi', elementType: 'geometry', stylers: [{ color: '#283d3a' }] },
    { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#38414e' }] },
    { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#212a37' }] },
    { featureType: 'road.highway', elementType: 'geometry', stylers: [{ color: '#4a5466' }] },
    { featureType: 'transit', elementType: 'geometry', stylers: [{ color: '#2f3948' }] },
    { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#17263c' }] },
    { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#515c6d' }] },
  ],
};

export function mapLookFor(dark: boolean): MapLook {
  return dark ? nightMapLook : dayMapLook;
}
