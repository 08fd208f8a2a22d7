// The contrast of the text a page draws, read from the colours it computed: each text's colour
// against the backgrounds stacked under it, with the opacity of its ancestors.
import type { Page } from 'playwright-core';

export interface LowContrastText {
  text: string;
  ratio: number;
  colour: string;
  background: string;
  /** The element's tag and classes, to find it. */
  where: string;
}

/** WCAG's minimum for small text. */
export const SMALL_TEXT_MINIMUM = 4.5;

/**
 * Every visible small text under `rootSelector` (all of them when it matches several) whose contrast
 * is below the minimum. Text of disabled controls is left out, as the rule exempts it.
 */
export function lowContrastTexts(page: Page, rootSelector: string): Promise<LowContrastText[]> {
  return page.evaluate(
    ({ rootSelector, minimum }) => {
      type Rgba = [number, number, number, number];
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      // The canvas reads any colour syntax the page may compute (rgb, color-mix results, oklab).
      const parse = (css: string): Rgba => {
        context.clearRect(0, 0, 1, 1);
        context.fillStyle = '#000';
        context.fillStyle = css;
        context.fillRect(0, 0, 1, 1);
        const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
        return [r!, g!, b!, a! / 255];
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const linear = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      };
      const page = parse(getComputedStyle(document.documentElement).backgroundColor);
      const base: Rgba = page[3] === 0 ? [255, 255, 255, 1] : over(page, [255, 255, 255, 1]);
      /** The backgrounds of the element and its ancestors, composited bottom up. */
      const backgroundOf = (element: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let at: Element | null = element; at; at = at.parentElement) {
          const colour = parse(getComputedStyle(at).backgroundColor);
          if (colour[3] > 0) layers.push(colour);
          if (colour[3] >= 1) break;
        }
        return layers.reduceRight<Rgba>((under, layer) => over(layer, under), base);
      };
      const opacityOf = (element: Element): number => {
        let product = 1;
        for (let at: Element | null = element; at; at = at.parentElement) product *= Number(getComputedStyle(at).opacity);
        return product;
      };
      const describe = (element: Element) => `${element.tagName.toLowerCase()}${Array.from(element.classList, (name) => `.${name}`).join('')}`;
      const found: Array<{ text: string; ratio: number; colour: string; background: string; where: string }> = [];
      const seen = new Set<Element>();
      for (const root of Array.from(document.querySelectorAll(rootSelector))) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          const element = node.parentElement;
          if (text === '' || !element || seen.has(element)) continue;
          seen.add(element);
          if (element.closest(':disabled, [aria-disabled="true"], [aria-hidden="true"], svg')) continue;
          const style = getComputedStyle(element);
          if (style.visibility !== 'visible' || element.getClientRects().length === 0) continue;
          const size = Number.parseFloat(style.fontSize);
          const bold = Number(style.fontWeight) >= 700;
          if (size >= 24 || (bold && size >= 18.66)) continue;
          const background = backgroundOf(element);
          const ink = parse(style.color);
          const colour = over([ink[0], ink[1], ink[2], ink[3] * opacityOf(element)], background);
          const [light, dark] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
          const ratio = (light! + 0.05) / (dark! + 0.05);
          if (ratio < minimum) {
            const css = (rgba: Rgba) => `rgb(${rgba.slice(0, 3).map(Math.round).join(' ')})`;
            found.push({ text: text.slice(0, 60), ratio: Math.round(ratio * 100) / 100, colour: css(colour), background: css(background), where: describe(element) });
          }
        }
      }
      return found;
    },
    { rootSelector, minimum: SMALL_TEXT_MINIMUM },
  );
}
