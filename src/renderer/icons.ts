// Inline icons drawn for Sorvane: 1.5 px strokes in currentColor, 16 or 20 px.
import { html, svg, type TemplateResult } from 'lit-html';

/**
 * Holds the drawings of the page's icons and wraps them for use in templates. Each entry is a bare
 * SVG fragment laid out on a 20 by 20 grid, with no size or colour of its own; the function below
 * puts it inside the shared frame that sets both. The fragments use lit's svg tag, not html, so
 * that the paths are created in the SVG namespace; otherwise the browser would not draw them.
 */
const PATHS = {
  folder: svg`<path d="M2.75 5.25a1.5 1.5 0 0 1 1.5-1.5h3.1l1.6 1.75h6.8a1.5 1.5 0 0 1 1.5 1.5v7.75a1.5 1.5 0 0 1-1.5 1.5H4.25a1.5 1.5 0 0 1-1.5-1.5Z"/>`,
  file: svg`<path d="M5.5 2.75h5.75l3.5 3.5v9.75a1.25 1.25 0 0 1-1.25 1.25h-8A1.25 1.25 0 0 1 4.25 16V4A1.25 1.25 0 0 1 5.5 2.75Z"/><path d="M11 2.75V6.5h3.75"/>`,
  play: svg`<path d="M6.5 4.75v10.5l8.5-5.25Z"/>`,
  pause: svg`<path d="M7 4.75v10.5M13 4.75v10.5"/>`,
  upload: svg`<path d="M10 13.25V3.75M6.25 7.5 10 3.75l3.75 3.75M3.75 12.5v2.25a1.5 1.5 0 0 0 1.5 1.5h9.5a1.5 1.5 0 0 0 1.5-1.5V12.5"/>`,
  check: svg`<path d="m4.5 10.5 3.5 3.5 7.5-8"/>`,
  alert: svg`<path d="M10 3.5 2.75 16.25h14.5Z"/><path d="M10 8.5v3.5M10 14.25v.01"/>`,
  sun: svg`<circle cx="10" cy="10" r="3.25"/><path d="M10 2.5v1.75M10 15.75v1.75M2.5 10h1.75M15.75 10h1.75M4.7 4.7l1.25 1.25M14.05 14.05l1.25 1.25M4.7 15.3l1.25-1.25M14.05 5.95l1.25-1.25"/>`,
  moon: svg`<path d="M15.75 12.4A6.25 6.25 0 0 1 7.6 4.25a6.25 6.25 0 1 0 8.15 8.15Z"/>`,
  chevron: svg`<path d="m7.5 5 5 5-5 5"/>`,
  chevronUpDown: svg`<path d="m6.75 8 3.25-3.25L13.25 8M6.75 12l3.25 3.25L13.25 12"/>`,
  plus: svg`<path d="M10 4.25v11.5M4.25 10h11.5"/>`,
  close: svg`<path d="m5.5 5.5 9 9M14.5 5.5l-9 9"/>`,
  pencil: svg`<path d="m12.9 4.1 3 3L7.75 15.25l-3.75.75.75-3.75Z"/>`,
  menu: svg`<path d="M3.75 5.75h12.5M3.75 10h12.5M3.75 14.25h12.5"/>`,
  grid: svg`<rect x="3.25" y="3.25" width="5.5" height="5.5" rx="1.25"/><rect x="11.25" y="3.25" width="5.5" height="5.5" rx="1.25"/><rect x="3.25" y="11.25" width="5.5" height="5.5" rx="1.25"/><rect x="11.25" y="11.25" width="5.5" height="5.5" rx="1.25"/>`,
  gear: svg`<circle cx="10" cy="10" r="2.5"/><path d="M10 2.75v2M10 15.25v2M2.75 10h2M15.25 10h2M4.9 4.9l1.4 1.4M13.7 13.7l1.4 1.4M4.9 15.1l1.4-1.4M13.7 6.3l1.4-1.4"/>`,
  sidebar: svg`<rect x="2.75" y="3.75" width="14.5" height="12.5" rx="2"/><path d="M7.75 3.75v12.5"/>`,
  refresh: svg`<path d="M15.5 9.25A5.5 5.5 0 0 0 5.4 6.5M4.5 10.75A5.5 5.5 0 0 0 14.6 13.5"/><path d="M5.25 3.5v3.25H8.5M14.75 16.5v-3.25H11.5"/>`,
  search: svg`<circle cx="8.75" cy="8.75" r="4.75"/><path d="m12.25 12.25 4 4"/>`,
  image: svg`<rect x="3" y="4" width="14" height="12" rx="2"/><circle cx="7.5" cy="8.25" r="1.25"/><path d="m3.5 14 4.25-4 3 2.75 2-1.75L17 14.25"/>`,
} as const;

/**
 * Derived from the table's keys, so a new drawing extends the type by itself and a misspelt name
 * fails at compile time.
 */
export type IconName = keyof typeof PATHS;

/**
 * The viewBox stays at 20 whatever the size, so the default 16 scales a drawing by 16/20 = 0.8: a
 * point at 10 lands at 8 px. The svg is hidden from assistive technology, so a button showing just
 * an icon needs its own aria-label.
 */
export function icon(name: IconName, size: 16 | 20 = 16): TemplateResult {
  return html`<svg class="icon" width=${size} height=${size} viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`;
}
