// @vitest-environment jsdom
import { Check, ChevronDown, ChevronRight, CircleX, FilePen, FileText, FolderSearch, Globe, LoaderCircle, Terminal, TextSearch, type LucideIcon } from 'lucide-react';
import { render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LightIcon, lightIconImage } from './light-icon.js';

const parseSvg = (markup: string): Element => new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
const shapesOf = (svg: Element): string[] => Array.from(svg.children, (child) => child.outerHTML);

/** The rule of the page's icon sheet that gives `className` its image. */
function imageRuleOf(className: string): string | undefined {
  const sheets = Array.from(document.querySelectorAll<HTMLStyleElement>('style[data-light-icons]'), (element) => element.sheet);
  const rules = sheets.flatMap((sheet) => Array.from(sheet?.cssRules ?? [], (rule) => rule.cssText));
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
    for (const attribute of ['viewBox', 'fill', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']) {
      expect([attribute, image.getAttribute(attribute)]).toEqual([attribute, library.getAttribute(attribute)]);
    }

    const drawn = render(<LightIcon icon={icon} size={16} className="vn-card-ok" />).container.firstElementChild!;
    expect(drawn.tagName).toBe('SPAN');
    expect(drawn.getAttribute('aria-hidden')).toBe('true');
    const classes = drawn.className.split(' ');
    expect(classes).toEqual(expect.arrayContaining(['lucide', `lucide-${name}`, 'vn-light-icon', 'vn-card-ok']));
    const imageClass = classes.find((value) => /^vn-light-icon-\d+$/.test(value))!;
    const url = /url\("data:image\/svg\+xml,([^"]+)"\)/.exec(imageRuleOf(imageClass) ?? '')?.[1];
    expect(decodeURIComponent(url ?? '')).toBe(lightIconImage(icon));
    const sizeRule = imageRuleOf(classes.find((value) => value.startsWith('vn-light-icon-size-'))!);
    expect(sizeRule).toMatch(/width: 16px; height: 16px/);
  });

  it('draws a component that is no library icon as itself', () => {
    const Plain = (({ className }: { className?: string }) => <i className={className}>x</i>) as unknown as LucideIcon;
    const { container } = render(<LightIcon icon={Plain} className="vn-card-muted" />);
    expect(container.innerHTML).toBe('<i class="vn-card-muted">x</i>');
    expect(lightIconImage(Plain)).toBeNull();
  });
});
