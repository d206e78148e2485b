// The few style rules Leaflet needs on the web, added to the page once; its own style sheet is not bundled.

const SEA_COLOR = '#AAD3DF';

/**
 * Apart from the two live-map names at the end, the selectors are class names Leaflet itself puts
 * on its elements, so they must match its spelling exactly. The z-indexes set the stacking: tiles
 * at 200, vector paths at 400, pins at 600, popups at 700. A tile stays hidden until Leaflet marks
 * it as loaded. Paths let the pointer through unless Leaflet marks them interactive, so a drag
 * that begins on the land or the route still reaches the map.
 */
const RULES = `
.leaflet-container { overflow: hidden; position: relative; outline: none; background: ${SEA_COLOR};
  font: 13px/1.4 system-ui, sans-serif; -webkit-tap-highlight-color: transparent; touch-action: none; }
.leaflet-pane, .leaflet-tile, .leaflet-marker-icon, .leaflet-tile-container, .leaflet-pane > svg,
.leaflet-pane > canvas, .leaflet-zoom-box, .leaflet-layer { position: absolute; left: 0; top: 0; }
.leaflet-tile, .leaflet-marker-icon { user-select: none; -webkit-user-drag: none; display: block; }
.leaflet-container img, .leaflet-container .leaflet-overlay-pane svg { max-width: none; max-height: none; }
.leaflet-tile { visibility: hidden; }
.leaflet-tile-loaded { visibility: inherit; }
.leaflet-pane { z-index: 400; }
.leaflet-tile-pane { z-index: 200; }
.leaflet-overlay-pane { z-index: 400; }
.leaflet-marker-pane { z-index: 600; }
.leaflet-popup-pane { z-index: 700; }
.leaflet-map-pane svg { z-index: 200; }
.leaflet-zoom-box { z-index: 800; width: 0; height: 0; box-sizing: border-box; border: 2px dotted #38f; }
.leaflet-zoom-animated { transform-origin: 0 0; }
.leaflet-zoom-anim .leaflet-zoom-animated { transition: transform 0.25s cubic-bezier(0, 0, 0.25, 1); }
.leaflet-zoom-anim .leaflet-zoom-hide { visibility: hidden; }
.leaflet-pan-anim .leaflet-tile, .leaflet-zoom-anim .leaflet-tile { transition: none; }
.leaflet-interactive { cursor: pointer; }
.leaflet-grab { cursor: grab; }
.leaflet-dragging .leaflet-grab { cursor: move; }
.leaflet-pane > svg path { pointer-events: none; }
.leaflet-pane > svg path.leaflet-interactive, .leaflet-marker-icon.leaflet-interactive { pointer-events: auto; }
.leaflet-popup { position: absolute; text-align: center; margin-bottom: 20px; }
.leaflet-popup-content-wrapper { padding: 1px; text-align: left; border-radius: 8px; background: #FFFFFF;
  box-shadow: 0 3px 14px rgba(0, 0, 0, 0.4); }
.leaflet-popup-content { margin: 10px 16px; min-height: 1px; }
.leaflet-popup-tip-container { width: 40px; height: 20px; position: absolute; left: 50%; margin-top: -1px;
  margin-left: -20px; overflow: hidden; pointer-events: none; }
.leaflet-popup-tip { width: 17px; height: 17px; padding: 1px; margin: -10px auto 0; transform: rotate(45deg);
  background: #FFFFFF; box-shadow: 0 3px 14px rgba(0, 0, 0, 0.4); }
.leaflet-popup-close-button { position: absolute; top: 0; right: 0; border: none; text-align: center;
  width: 24px; height: 24px; font: 16px/24px system-ui, sans-serif; color: #757575; text-decoration: none;
  background: transparent; }
.leaflet-fade-anim .leaflet-popup { opacity: 0; transition: opacity 0.2s linear; }
.leaflet-fade-anim .leaflet-map-pane .leaflet-popup { opacity: 1; }
.live-map-title { font-weight: bold; }
.live-map-snippet { color: #616161; }
`;

/**
 * The map's DOM test looks the element up by this same literal id, so the two have to change
 * together.
 */
const STYLE_ID = 'live-map-leaflet-rules';

/**
 * Can be called for each map that is created: the first call on a page adds the rules, later ones
 * return at once.
 */
export function ensureLeafletStyles(document: Document): void {
  // The check looks in the page itself, not at a module variable, so a second document gets its
  // own copy of the rules.
  if (document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RULES;
  // Appended last in the head, so these rules win over earlier ones of equal specificity.
  document.head.appendChild(style);
}
