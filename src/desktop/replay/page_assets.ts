import { readFileSync } from 'node:fs';

/**
 * Leaflet's and uPlot's code and styles, read from the installed packages when a page is
 * written, so the page holds everything it needs and opens from disk with no network. Leaflet's
 * stylesheet names images only for the default marker and the layers control, which these
 * pages do not use; those references go, so that nothing can fetch them.
 */
export interface PageAssets {
  leafletJs: string;
  leafletCss: string;
  uplotJs: string;
  uplotCss: string;
}

function packageFile(specifier: string): string {
  return readFileSync(require.resolve(specifier), 'utf8');
}

export function loadPageAssets(): PageAssets {
  return {
    leafletJs: packageFile('leaflet/dist/leaflet.js'),
    leafletCss: packageFile('leaflet/dist/leaflet.css').replace(/url\(images\/[^)]*\)/g, 'none'),
    uplotJs: packageFile('uplot/dist/uPlot.iife.min.js'),
    uplotCss: packageFile('uplot/dist/uPlot.min.css'),
  };
}

/** Text for inside a `<script>` or `<style>` element: a closing tag in it would end it early. */
export function inlineSafe(text: string): string {
  return text.replace(/<\/(script|style)/gi, '<\\/$1');
}

/** JSON for a `<script type="application/json">`: `<` escaped, so no text can close the element. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A tile server's URL template for Leaflet (`https://…/{z}/{x}/{y}.png`): http(s) only, and
 * with the three placeholders, so that a mistyped option fails here rather than in the page.
 */
export function checkTileTemplate(template: string): string {
  let url: URL;
  try {
    url = new URL(template.replace(/[{}]/g, ''));
  } catch {
    throw new Error(`--tiles takes a URL template such as https://tiles.example/{z}/{x}/{y}.png`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('--tiles takes an http or https URL template');
  }
  for (const placeholder of ['{z}', '{x}', '{y}']) {
    if (!template.includes(placeholder)) throw new Error(`--tiles needs ${placeholder} in the URL`);
  }
  return template;
}
