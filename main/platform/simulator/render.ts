// Draws a simulated window as a capture would show it: an SVG of its visible frame rendered to PNG by sharp.
import sharp from 'sharp';
import type { SimElement, WorkshopSimulator } from './workshop';

/**
 * Height of the strip windowSvg paints across the top. Elements are not moved down by it, because
 * their rects are positions on the screen and not offsets below the title.
 */
const TITLE_BAR = 31;

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again. The
 * assertion holds because the pattern matches exactly the five keys of the map.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * y is the text's baseline, not its top. Only value is escaped; fill and weight go into the markup
 * as given, so pass fixed strings there.
 */
function text(x: number, y: number, value: string, size = 14, weight = 'normal', fill = '#1b1f24'): string {
  return `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-size="${size}" font-weight="${weight}" fill="${fill}">${esc(value)}</text>`;
}

/**
 * Draws one element without its children, which windowSvg walks itself. ox and oy are the frame's
 * corner on the screen; subtracting them turns screen positions into positions in the picture.
 */
function drawElement(el: SimElement, ox: number, oy: number): string {
  if (el.offscreen && el.controlType !== 'DataItem') return '';
  const x = el.rect.x - ox;
  const y = el.rect.y - oy;
  const { width: w, height: h } = el.rect;
  // The baseline sits 5 below the middle so that the letters look centred: y 100 and height 30
  // give 120.
  const mid = y + h / 2 + 5;
  const dim = el.enabled ? '#1b1f24' : '#9aa0a6';
  switch (el.controlType) {
    case 'Button':
      return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="4" fill="${el.enabled ? '#e8eef6' : '#f1f3f4'}" stroke="#6b7b8c"/>`
        + text(x + 12, mid, el.name, 14, 'normal', dim);
    case 'Edit':
      // The label stands 130 to the left of the box, outside the element's rect, so a field closer
      // than that to the frame's left edge has its label cut off.
      return text(x - 130, mid, el.name, 13) + `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#ffffff" stroke="#8a94a0"/>` + text(x + 8, mid, el.value);
    case 'ComboBox':
      return text(x - 130, mid, el.name, 13) + `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#ffffff" stroke="#8a94a0"/>`
        + text(x + 8, mid, el.value) + text(x + w - 20, mid, '▾');
    case 'CheckBox':
      return `<rect x="${x}" y="${y + h / 2 - 8}" width="16" height="16" fill="#ffffff" stroke="#5f6b78"/>`
        + (el.toggled ? text(x + 2, mid, '✓', 14, 'bold') : '') + text(x + 24, mid, el.name, 14, 'normal', dim);
    case 'DataGrid':
    case 'Table':
      return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#ffffff" stroke="#8a94a0"/>`;
    case 'Header':
      return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#dde3ea"/>`;
    case 'HeaderItem':
      return text(x + 8, mid, el.name, 13, 'bold');
    case 'DataItem':
      // A row adds only its bottom line; its content comes from its children, drawn after it.
      return el.offscreen ? '' : `<line x1="${x}" y1="${y + h}" x2="${x + w}" y2="${y + h}" stroke="#e3e7eb"/>`;
    case 'List':
      return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#ffffff" stroke="#8a94a0"/>`;
    case 'Text':
    case 'ListItem':
      return text(x + (el.controlType === 'ListItem' ? 8 : 0), mid, el.name, el.automationId === 'screenTitle' ? 20 : 14, el.automationId === 'screenTitle' ? 'bold' : 'normal');
    default:
      return el.name ? text(x, mid, el.name) : '';
  }
}

/** The SVG of a window's visible frame: title bar, then every drawn element of its current screen. */
export function windowSvg(sim: WorkshopSimulator, hwnd: number): string {
  const frame = sim.frame(hwnd);
  const root = sim.root(hwnd);
  const parts: string[] = [
    `<rect width="${frame.width}" height="${frame.height}" fill="#f7f8fa"/>`,
    `<rect width="${frame.width}" height="${TITLE_BAR}" fill="#2d3a4a"/>`,
    text(10, 21, sim.title(hwnd), 13, 'normal', '#ffffff'),
  ];
  // Parents are drawn before their children, since later SVG shapes cover earlier ones: a grid's
  // white background would otherwise hide its rows. The root itself is not drawn.
  const walk = (el: SimElement) => {
    for (const child of el.children) {
      parts.push(drawElement(child, frame.x, frame.y));
      walk(child);
    }
  };
  walk(root);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${frame.width}" height="${frame.height}">${parts.join('')}</svg>`;
}

/** A PNG of the window as a capture shows it, optionally scaled to fit within maxWidth x maxHeight. */
export async function renderWindow(sim: WorkshopSimulator, hwnd: number, fit?: { width: number; height: number }): Promise<Buffer> {
  let image = sharp(Buffer.from(windowSvg(sim, hwnd)));
  // Keeps the proportions by taking the smaller scale: 1248 x 1040 fitted into 624 x 1000 is
  // halved to 624 x 520. A window already smaller than the limits keeps its size.
  if (fit) image = image.resize({ width: fit.width, height: fit.height, fit: 'inside', withoutEnlargement: true });
  return image.png().toBuffer();
}
