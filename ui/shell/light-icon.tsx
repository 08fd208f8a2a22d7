/**
 * An icon for parts drawn by the hundred (the cards of a conversation): one empty element painted
 * in its text colour through a mask of the icon's own SVG image, where a lucide-react icon is an
 * SVG tree of its own per use, laid out and painted each time. Each icon's image is made once, as
 * one style rule of the page; what it draws is the lucide-react icon's shapes and stroke.
 */
import type { LucideIcon } from 'lucide-react';
import './light-icon.css';

type IconNode = Array<[tag: string, attributes: Record<string, string | number>]>;

/** The stroke every lucide icon is drawn with, on its 24-unit grid. */
const ICON_STROKE = 'fill="none" stroke="black" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

interface IconShape {
  /** The icon's own classes, such as "lucide-check". */
  className: string;
  /** The class that gives the element the icon's image. */
  imageClass: string;
  /** The SVG image the mask is made of. */
  image: string;
}

const shapes = new WeakMap<LucideIcon, IconShape | null>();
const sizeClasses = new Map<number, string>();
let iconRules: CSSStyleSheet | null = null;
let nextIconId = 0;

const escapeAttribute = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const attributeName = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

function shapeMarkup([tag, attributes]: IconNode[number]): string {
  const written = Object.entries(attributes)
    .filter(([name]) => name !== 'key')
    .map(([name, value]) => ` ${attributeName(name)}="${escapeAttribute(String(value))}"`)
    .join('');
  return `<${tag}${written}></${tag}>`;
}

/** The SVG image of an icon's shapes with the library's stroke. */
export function iconImage(iconNode: IconNode): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" ${ICON_STROKE}>${iconNode.map(shapeMarkup).join('')}</svg>`;
}

/** Adds one rule to the page's sheet of icon rules; false where the page has no document. */
function addRule(rule: string): boolean {
  if (typeof document === 'undefined') return false;
  if (iconRules === null) {
    const element = document.createElement('style');
    element.dataset.lightIcons = '';
    document.head.append(element);
    iconRules = element.sheet;
  }
  try {
    iconRules?.insertRule(rule, iconRules.cssRules.length);
    return true;
  } catch {
    return false;
  }
}

/** Each icon and size in use, drawn again as a bitmap when the screen's pixel ratio changes. */
const bitmaps = new Map<string, { selector: string; image: string; size: number }>();
let watchingRatio = false;

const pixelRatio = (): number => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);
const svgUrl = (image: string): string => `data:image/svg+xml,${encodeURIComponent(image)}`;

/**
 * Replaces the mask of one icon at one size by a bitmap of the screen's pixels, drawn from the same
 * image: the engine paints an SVG mask anew each time, a bitmap it only copies. Until the bitmap is
 * there, and wherever it cannot be made, the SVG mask stays.
 */
function drawBitmap({ selector, image, size }: { selector: string; image: string; size: number }): void {
  const ratio = pixelRatio();
  const pixels = Math.round(size * ratio);
  try {
    const picture = new Image();
    picture.src = svgUrl(image);
    picture
      .decode()
      .then(() => {
        if (pixelRatio() !== ratio) return;
        const canvas = document.createElement('canvas');
        canvas.width = pixels;
        canvas.height = pixels;
        canvas.getContext('2d')?.drawImage(picture, 0, 0, pixels, pixels);
        const url = `url("${canvas.toDataURL('image/png')}")`;
        addRule(`${selector} { -webkit-mask-image: ${url}; mask-image: ${url}; }`);
      })
      .catch(() => undefined);
  } catch {
    // No images on this page: the SVG mask stays.
  }
}

function watchPixelRatio(): void {
  if (watchingRatio || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  watchingRatio = true;
  window.matchMedia(`(resolution: ${pixelRatio()}dppx)`).addEventListener(
    'change',
    () => {
      watchingRatio = false;
      for (const bitmap of bitmaps.values()) drawBitmap(bitmap);
      watchPixelRatio();
    },
    { once: true },
  );
}

function requestBitmap(imageClass: string, sizeClass: string, image: string, size: number): void {
  const selector = `.${imageClass}.${sizeClass}`;
  if (bitmaps.has(selector)) return;
  const bitmap = { selector, image, size };
  bitmaps.set(selector, bitmap);
  drawBitmap(bitmap);
  watchPixelRatio();
}

/**
 * A lucide-react icon is a `forwardRef` whose render hands its classes and shapes to the library's
 * generic icon; null when this one is built otherwise, and the icon itself is then drawn.
 */
function readShape(icon: LucideIcon): IconShape | null {
  const render = (icon as unknown as { render?: (props: object, ref: null) => unknown }).render;
  if (typeof render !== 'function') return null;
  try {
    const props = (render({}, null) as { props?: { className?: unknown; iconNode?: unknown } } | null)?.props;
    if (typeof props?.className !== 'string' || !Array.isArray(props.iconNode)) return null;
    const image = iconImage(props.iconNode as IconNode);
    const imageClass = `vn-light-icon-${nextIconId++}`;
    const url = `url("${svgUrl(image)}")`;
    if (!addRule(`.${imageClass} { -webkit-mask-image: ${url}; mask-image: ${url}; }`)) return null;
    return { className: props.className, imageClass, image };
  } catch {
    return null;
  }
}

function shapeOf(icon: LucideIcon): IconShape | null {
  let shape = shapes.get(icon);
  if (shape === undefined) {
    shape = readShape(icon);
    shapes.set(icon, shape);
  }
  return shape;
}

function sizeClassOf(size: number): string {
  let sizeClass = sizeClasses.get(size);
  if (sizeClass === undefined) {
    sizeClass = `vn-light-icon-size-${sizeClasses.size}`;
    addRule(`.${sizeClass} { width: ${size}px; height: ${size}px; }`);
    sizeClasses.set(size, sizeClass);
  }
  return sizeClass;
}

export interface LightIconProps {
  icon: LucideIcon;
  /** Pixels; default 24, as the library's. */
  size?: number;
  className?: string;
}

/** A decorative icon (hidden from assistive technology) that looks as `icon` does. */
export function LightIcon({ icon, size = 24, className }: LightIconProps) {
  const shape = shapeOf(icon);
  if (shape === null) {
    const Icon = icon;
    return <Icon size={size} className={className} aria-hidden />;
  }
  const sizeClass = sizeClassOf(size);
  requestBitmap(shape.imageClass, sizeClass, shape.image, size);
  const classes = `lucide ${shape.className} ${shape.imageClass} vn-light-icon ${sizeClass}`;
  return <span className={className ? `${classes} ${className}` : classes} aria-hidden="true" />;
}

/** The image an icon is drawn with, or null when it is drawn as the library draws it. */
export function lightIconImage(icon: LucideIcon): string | null {
  return shapeOf(icon)?.image ?? null;
}
