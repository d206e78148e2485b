// Lets Leaflet draw its vector layers in jsdom: it looks for SVG support once, when it is first imported.
const svgPrototype = (globalThis as { SVGSVGElement?: { prototype: object } }).SVGSVGElement
  ?.prototype as { createSVGRect?: () => object } | undefined;
if (svgPrototype !== undefined && svgPrototype.createSVGRect === undefined) {
  svgPrototype.createSVGRect = () => ({ x: 0, y: 0, width: 0, height: 0 });
}
