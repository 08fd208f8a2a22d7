// @vitest-environment jsdom
import { Check, ChevronDown, ChevronRight, CircleX, FilePen, FileText, FolderSearch, Globe, LoaderCircle, Terminal, TextSearch, type LucideIcon } from 'lucide-react';
import { render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { LightIcon, lightIconImage } from './light-icon.js';

const parseSvg = (markup: string): Element => new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
/**
 * Both sides go through the parser first, so self-closing and written-out end tags compare equal.
 */
const shapesOf = (svg: Element): string[] => Array.from(svg.children, (child) => child.outerHTML);

/** The rule of the page's icon sheet that gives `className` its image. */
function imageRuleOf(className: string): string | undefined {
  const sheets = Array.from(document.querySelectorAll<HTMLStyleElement>('style[data-light-icons]'), (element) => element.sheet);
  const rules = sheets.flatMap((sheet) => Array.from(sheet?.cssRules ?? [], (rule) => rule.cssText));
  // The space after the class ends the name: ".vn-light-icon-1 " does not match icon 10, nor the
  // longer selector of an icon at one size, which is found by passing both classes joined with a
  // dot.
  return rules.find((rule) => rule.startsWith(`.${className} `));
}

describe('LightIcon', () => {
  it.each<[string, LucideIcon]>([
    ['check', Check],
    ['circle-x', CircleX],
    ['loader-circle', LoaderCircle],
    ['chevron-right', ChevronRight],
    ['chevron-down', ChevronDown],
    ['file-text', FileText],
    ['file-pen', FilePen],
    ['folder-search', FolderSearch],
    ['text-search', TextSearch],
    ['globe', Globe],
    ['terminal', Terminal],
  ])('draws %s with the shapes and stroke of the library icon', (name, icon) => {
    const Library = icon;
    const library = parseSvg(renderToStaticMarkup(<Library />));
    const image = parseSvg(lightIconImage(icon) ?? '<svg/>');
    expect(shapesOf(image)).toEqual(shapesOf(library));
    // `stroke` is not among them: the mask image is drawn in black, and the visible colour is the
    // element's text colour.
    for (const attribute of ['viewBox', 'fill', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']) {
      expect([attribute, image.getAttribute(attribute)]).toEqual([attribute, library.getAttribute(attribute)]);
    }

    const drawn = render(<LightIcon icon={icon} size={16} className="vn-card-ok" />).container.firstElementChild!;
    expect(drawn.tagName).toBe('SPAN');
    expect(drawn.getAttribute('aria-hidden')).toBe('true');
    const classes = drawn.className.split(' ');
    expect(classes).toEqual(expect.arrayContaining(['lucide', `lucide-${name}`, 'vn-light-icon', 'vn-card-ok']));
    // The digits at the end keep out the size class, which starts with the same words.
    const imageClass = classes.find((value) => /^vn-light-icon-\d+$/.test(value))!;
    // Stopping at the next quote is enough because `encodeURIComponent` writes the quotes inside
    // the SVG as %22.
    const url = /url\("data:image\/svg\+xml,([^"]+)"\)/.exec(imageRuleOf(imageClass) ?? '')?.[1];
    expect(decodeURIComponent(url ?? '')).toBe(lightIconImage(icon));
    const sizeRule = imageRuleOf(classes.find((value) => value.startsWith('vn-light-icon-size-'))!);
    expect(sizeRule).toMatch(/width: 16px; height: 16px/);
  });

  it('masks with a bitmap of the screen pixels of the same image once it is drawn', async () => {
    const drawn: Array<{ src: string; width: number }> = [];
    // jsdom decodes no images: the page's engine would.
    Object.defineProperty(HTMLImageElement.prototype, 'decode', { configurable: true, value: () => Promise.resolve() });
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    // A `function`, not an arrow, so that `this` is the canvas and its width at the time of
    // drawing is recorded.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return { drawImage: (picture: HTMLImageElement) => drawn.push({ src: picture.src, width: this.width }) } as never;
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
    // Bitmaps are remembered per icon and size for the life of the module. Check at 16 was already
    // requested by the table above, so size 20 is what makes this draw a new one.
    const classes = render(<LightIcon icon={Check} size={20} />).container.firstElementChild!.className.split(' ');
    const imageClass = classes.find((value) => /^vn-light-icon-\d+$/.test(value))!;
    const sizeClass = classes.find((value) => value.startsWith('vn-light-icon-size-'))!;
    // Rendering does not wait for the bitmap, so the rule turns up later. Its selector joins the
    // icon and size classes, which outranks the one-class SVG rule.
    await vi.waitFor(() => expect(imageRuleOf(`${imageClass}.${sizeClass}`)).toContain('url("data:image/png;base64,AAAA")'));
    // At a pixel ratio of 2 a 20 px icon needs 20 × 2 = 40 pixels.
    expect(drawn).toEqual([{ src: `data:image/svg+xml,${encodeURIComponent(lightIconImage(Check)!)}`, width: 40 }]);
    vi.restoreAllMocks();
    // `restoreAllMocks` does not undo a `defineProperty`, so the added method is removed by hand.
    delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
  });

  it('draws a component that is no library icon as itself', () => {
    // A plain function has no `render` property, so `readShape` gives null and `LightIcon` renders
    // the component itself.
    const Plain = (({ className }: { className?: string }) => <i className={className}>x</i>) as unknown as LucideIcon;
    const { container } = render(<LightIcon icon={Plain} className="vn-card-muted" />);
    expect(container.innerHTML).toBe('<i class="vn-card-muted">x</i>');
    expect(lightIconImage(Plain)).toBeNull();
  });
});
