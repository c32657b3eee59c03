import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

/** Pixel sizes of the square app icons under icons/ (manifest, splash screens, launchers). */
export const APP_ICON_SIZES = [72, 96, 128, 144, 152, 180, 192, 384, 512] as const;
/** The app icons the installed-app manifest lists: 180 is only for iOS's touch icon. */
export const MANIFEST_ICON_SIZES = APP_ICON_SIZES.filter((size) => size !== 180);
export const FAVICON_SIZES = [16, 32] as const;
export const TOUCH_ICON_SIZE = 180;

export const appIconPath = (size: number) => `icons/icon-${size}x${size}.png`;
export const faviconPath = (size: number) => `icons/favicon-${size}x${size}.png`;
export const touchIconPath = (size: number) => `icons/apple-touch-icon-${size}x${size}.png`;

/**
 * Launchers cut their own shape out of a maskable icon, so the rounded corners of the logo's
 * background would show as gaps: the square icons fill the whole canvas.
 */
function fullBleed(svg: string): string {
  return svg.replace(/(<rect\b[^>]*?)\s+rx="[^"]*"/, '$1');
}

function render(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/**
 * Draws every PNG icon from the app's own logo while the client is built, so the icons can never
 * drift from the logo. `publicDir` holds logo.svg (icons) and logo-small.svg (favicons, whose
 * shapes are drawn thicker to stay legible at 16 px).
 */
export function appIcons(publicDir: string): Plugin {
  return {
    name: 'orvane:app-icons',
    apply: 'build',
    generateBundle() {
      const logo = fs.readFileSync(path.join(publicDir, 'logo.svg'), 'utf8');
      const small = fs.readFileSync(path.join(publicDir, 'logo-small.svg'), 'utf8');
      const square = fullBleed(logo);
      const emit = (fileName: string, source: Buffer) =>
        this.emitFile({ type: 'asset', fileName, source });
      for (const size of APP_ICON_SIZES) emit(appIconPath(size), render(square, size));
      emit(touchIconPath(TOUCH_ICON_SIZE), render(square, TOUCH_ICON_SIZE));
      for (const size of FAVICON_SIZES) emit(faviconPath(size), render(small, size));
    },
    // The page's vector favicon is written into the page: the browser asks for a favicon file
    // as soon as the first screen is drawn, one request more while the screen's own load runs.
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const logo = fs.readFileSync(path.join(publicDir, 'logo.svg'), 'utf8');
        return html.replace(
          /(<link rel="icon" type="image\/svg\+xml" href=")logo\.svg(")/,
          `$1${svgDataUrl(logo)}$2`,
        );
      },
    },
  };
}

/** An SVG as a `data:` URL, encoding only what a URL or a double-quoted attribute cannot hold. */
function svgDataUrl(svg: string): string {
  const encoded = svg
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/"/g, "'")
    .replace(/[%#<>{}|\\^`[\]]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `data:image/svg+xml,${encoded}`;
}
