// The pages' line icons: an inline SVG drawn from path data, hidden from assistive technology
// (the button or card around it carries the name). Built from elements, never parsed markup.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One shape of an icon: a stroked path by its data, a filled path, or a circle. */
export type IconShape = string | { filled: string } | { circle: readonly [cx: number, cy: number, r: number] };

/** An icon of the shapes in drawing order, on a 24 × 24 grid unless told another view box. */
export function svgIcon(shapes: readonly IconShape[], viewBox = '0 0 24 24'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('aria-hidden', 'true');
  for (const shape of shapes) {
    if (typeof shape === 'string' || 'filled' in shape) {
      const path = document.createElementNS(SVG_NS, 'path');
      path.setAttribute('d', typeof shape === 'string' ? shape : shape.filled);
      if (typeof shape !== 'string') path.setAttribute('class', 'filled');
      svg.append(path);
    } else {
      const [cx, cy, r] = shape.circle;
      const circle = document.createElementNS(SVG_NS, 'circle');
      circle.setAttribute('cx', String(cx));
      circle.setAttribute('cy', String(cy));
      circle.setAttribute('r', String(r));
      svg.append(circle);
    }
  }
  return svg;
}
