/**
 * The tray icon as the pixmaps a StatusNotifierItem sends: each PNG of the icon (the named file
 * and its sized siblings `<name>-<size>.png`) as width, height and ARGB32 pixels in network byte order.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Sizes desktop trays ask for; px. */
export const TRAY_ICON_SIZES = [16, 22, 24, 32, 48] as const;

/** One image of `IconPixmap` (D-Bus `(iiay)`). */
export type IconPixmap = [width: number, height: number, argb: Buffer];

/** The icon file and its existing sized siblings, one file per size. */
export function trayIconFiles(iconPath: string): string[] {
  const extension = path.extname(iconPath);
  const base = iconPath.slice(0, iconPath.length - extension.length);
  const siblings = TRAY_ICON_SIZES.map((size) => `${base}-${size}${extension}`).filter((file) => fs.existsSync(file));
  return [iconPath, ...siblings];
}

/** RGBA bytes (as a canvas gives them) to ARGB32 in network byte order. */
export function rgbaToArgb(rgba: Uint8Array | Uint8ClampedArray): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let at = 0; at < rgba.length; at += 4) {
    argb[at] = rgba[at + 3]!;
    argb[at + 1] = rgba[at]!;
    argb[at + 2] = rgba[at + 1]!;
    argb[at + 3] = rgba[at + 2]!;
  }
  return argb;
}

/** Decodes the icon's PNG files, smallest first; a size given twice is kept once. */
export async function loadIconPixmaps(iconPath: string): Promise<IconPixmap[]> {
  // The image decoder loads only when a tray is shown.
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const bySize = new Map<string, IconPixmap>();
  for (const file of trayIconFiles(iconPath)) {
    const image = await loadImage(fs.readFileSync(file));
    const { width, height } = image;
    if (bySize.has(`${width}x${height}`)) continue;
    const context = createCanvas(width, height).getContext('2d');
    context.drawImage(image, 0, 0);
    bySize.set(`${width}x${height}`, [width, height, rgbaToArgb(context.getImageData(0, 0, width, height).data)]);
  }
  return [...bySize.values()].sort((a, b) => a[0] - b[0]);
}
