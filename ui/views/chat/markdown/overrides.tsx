/**
 * Element overrides for the markdown renderer: file references become buttons that reveal the
 * file in its folder (never open or run it), web links go to the system browser, code is highlighted.
 */
import { Children, Fragment, isValidElement, type ComponentPropsWithoutRef, type MouseEvent, type ReactNode } from 'react';
import type { JSX } from 'react';
import type { Components, ExtraProps } from 'react-markdown';
import type { TFunction } from 'i18next';
import { resolveSessionPath } from '../../../shell/tool-display.js';
import { textDirectionProps } from '../text-direction.js';
import { readHostBridge, type BridgeMembers } from '../../../shell/types.js';
import type { GlobalNotice } from '../../../shell/store/state.js';
import { CodeBlock } from './CodeBlock.js';
import { linkifyFilePaths, resolveLocalLinkPath } from './file-links.js';

type ShellBridge = BridgeMembers<'showItemInFolder' | 'openExternal'>;

/**
 * One context is shared by every override built in the same call. `cwd` serves twice: relative
 * references resolve against it, and it goes to the host along with the path.
 */
export interface RevealContext {
  cwd: string | undefined;
  notify: (notice: GlobalNotice) => void;
  t: TFunction;
}

/**
 * Without a host bridge the click does nothing and shows no notice.
 */
async function reveal(path: string, context: RevealContext): Promise<void> {
  const bridge = readHostBridge<ShellBridge>();
  if (!bridge || typeof bridge.showItemInFolder !== 'function') return;
  const failed = (message: string): void => context.notify({ id: `message-card-reveal-failed-${Date.now()}`, type: 'warning', message });
  const fallback = context.t('context.revealFailed');
  try {
    const answer = await bridge.showItemInFolder(path, context.cwd);
    // Only an explicit false counts as a refusal; any other answer, undefined included, passes
    // silently.
    if (answer === false) failed(fallback);
  } catch (error) {
    // An Error with a non-empty message shows that message; anything else thrown shows the
    // translated fallback.
    failed(error instanceof Error && error.message !== '' ? error.message : fallback);
  }
}

export interface RevealPathButtonProps {
  children: ReactNode;
  path: string;
  context: RevealContext;
}

export function RevealPathButton({ children, path, context }: RevealPathButtonProps) {
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    // The button can sit inside other clickable elements, so the click must not trigger their
    // handlers as well.
    event.preventDefault();
    event.stopPropagation();
    void reveal(path, context);
  };
  return (
    <button type="button" className="vn-md-file" title={path} onClick={onClick}>
      {children}
    </button>
  );
}

/** Renders an element's children with file references in its text turned into reveal buttons. */
export function linkifyChildren(children: ReactNode, keyPrefix: string, context: RevealContext): ReactNode[] {
  // Only direct string children are scanned. Nested elements pass through untouched, so a file
  // name inside bold text is found by the `strong` override instead, and a name split across two
  // children is not recognised.
  const list = Array.isArray(children) ? (children as ReactNode[]) : [children];
  const out: ReactNode[] = [];
  list.forEach((child, childIndex) => {
    // React draws nothing for these values. Skipping them leaves `childIndex` counting, so the
    // keys of later siblings still follow their position.
    if (child === null || child === undefined || child === false || child === true) return;
    if (typeof child !== 'string') {
      const key = isValidElement(child) && child.key !== null ? child.key : `${keyPrefix}-n-${childIndex}`;
      out.push(<Fragment key={key}>{isValidElement(child) ? child : String(child as string | number)}</Fragment>);
      return;
    }
    // With prefix "p", a first child "Saved to /tmp/out.csv." gives p-0-0 for the leading text,
    // p-0-1 for the button and p-0-2 for the full stop.
    linkifyFilePaths(child).forEach((segment, index) => {
      const key = `${keyPrefix}-${childIndex}-${index}`;
      if (segment.type === 'text') out.push(<Fragment key={key}>{segment.value}</Fragment>);
      else
        out.push(
          <RevealPathButton key={key} path={resolveSessionPath(segment.value, context.cwd)} context={context}>
            {segment.value}
          </RevealPathButton>,
        );
    });
  });
  return out.length > 0 ? out : [''];
}

const WEB_TARGET = /^(https?:|mailto:|#)/i;
/**
 * Finds the language among several classes and keeps signs such as those in "c++" or "c#".
 */
const LANGUAGE_CLASS = /(?:^|\s)language-([A-Za-z0-9_+#.-]+)/;

type Props<Tag extends keyof JSX.IntrinsicElements> = ComponentPropsWithoutRef<Tag> & ExtraProps;

function textOf(children: ReactNode): string {
  return Children.toArray(children)
    .map((child) => (typeof child === 'string' || typeof child === 'number' ? String(child) : ''))
    .join('');
}

function MarkdownLink({ href, children, context }: { href: string | undefined; children: ReactNode; context: RevealContext }) {
  const localPath = resolveLocalLinkPath(href, context.cwd);
  if (localPath !== null)
    return (
      <RevealPathButton path={localPath} context={context}>
        {children}
      </RevealPathButton>
    );
  const target = href !== undefined && WEB_TARGET.test(href.trim()) ? href.trim() : undefined;
  // Any other scheme (javascript:, data:, vbscript:, ftp: ...) is shown as plain text.
  if (target === undefined) return <span className="vn-md-link vn-md-link--inert">{children}</span>;
  const onClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    // The default navigation would load the target in the app's own window.
    event.preventDefault();
    if (target.startsWith('#')) return;
    const bridge = readHostBridge<ShellBridge>();
    // A rejected open is swallowed here; without the catch it would surface as an unhandled
    // rejection.
    if (bridge && typeof bridge.openExternal === 'function') void bridge.openExternal(target).catch(() => undefined);
  };
  return (
    <a className="vn-md-link" href={target} rel="noreferrer noopener" referrerPolicy="no-referrer" onClick={onClick}>
      {children}
    </a>
  );
}

/**
 * Called as a plain function by the `code` override, so it must not use hooks of its own. `node`
 * is taken out to keep the syntax tree object off the DOM element.
 */
function MarkdownCode({ className, children, node: _node, ...rest }: Props<'code'>, context: RevealContext) {
  const text = textOf(children);
  const language = className ? LANGUAGE_CLASS.exec(className)?.[1] : undefined;
  // The parser ends fenced text with a newline, which would show as an empty last line; just that
  // one is removed.
  if (language !== undefined) return <CodeBlock language={language}>{text.replace(/\n$/, '')}</CodeBlock>;
  const segments = linkifyFilePaths(text);
  // Code becomes a button only if all of it is one file: "main.ts" does, while "run main.ts" gives
  // two segments and stays code.
  const only = segments.length === 1 ? segments[0] : undefined;
  if (only?.type === 'file') {
    return (
      <RevealPathButton path={resolveSessionPath(only.value, context.cwd)} context={context}>
        {only.value}
      </RevealPathButton>
    );
  }
  return (
    <code className={className ? `vn-md-inline-code ${className}` : 'vn-md-inline-code'} {...rest}>
      {children}
    </code>
  );
}

/** Images only from inside the app: data/blob addresses or the page's own origin. */
export function isAllowedImageSource(src: string | undefined): boolean {
  if (!src) return false;
  if (/^data:image\//i.test(src) || /^blob:/i.test(src)) return true;
  if (typeof window === 'undefined') return false;
  try {
    // A relative source resolves against the page address and so passes as same origin; one that
    // cannot be parsed throws and is refused.
    const url = new URL(src, window.location.href);
    const page = window.location;
    // File addresses usually have no host, so on a page loaded from file: the two comparisons
    // alone would accept any local path.
    return url.protocol !== 'file:' && url.protocol === page.protocol && url.host === page.host;
  } catch {
    return false;
  }
}

/** The override table handed to the renderer as `components`. */
export function markdownElementOverrides(context: RevealContext): Components {
  // Every call creates new component functions, which React treats as new element types and
  // remounts. The caller therefore has to memoise the table for as long as the context is
  // unchanged.
  return {
    a: ({ href, children }: Props<'a'>) => (
      <MarkdownLink href={href} context={context}>
        {children}
      </MarkdownLink>
    ),
    blockquote: ({ children }: Props<'blockquote'>) => <blockquote className="vn-md-quote">{children}</blockquote>,
    code: (props: Props<'code'>) => MarkdownCode(props, context),
    // Plain one-line replies skip the parser and reach this same override with a single string
    // child.
    p: ({ children }: Props<'p'>) => (
      <p className="vn-md-p" dir={textDirectionProps.dir}>
        {linkifyChildren(children, 'p', context)}
      </p>
    ),
    // The incoming class is kept because GFM marks task-list items with one.
    li: ({ children, className }: Props<'li'>) => (
      <li className={className ? `vn-md-li ${className}` : 'vn-md-li'} dir={textDirectionProps.dir}>
        {linkifyChildren(children, 'li', context)}
      </li>
    ),
    table: ({ children }: Props<'table'>) => (
      <div className="vn-md-table-wrap">
        <table className="vn-md-table">{children}</table>
      </div>
    ),
    // The renderer turns a column's alignment into `style`, so dropping it here or in `td` would
    // lose the alignment.
    th: ({ children, style }: Props<'th'>) => (
      <th className="vn-md-th" style={style}>
        {children}
      </th>
    ),
    td: ({ children, style }: Props<'td'>) => (
      <td className="vn-md-td" style={style}>
        {children}
      </td>
    ),
    // Whatever input arrives is drawn as a checkbox. The strict comparison turns a missing
    // `checked` into false, so the box stays controlled.
    input: ({ checked }: Props<'input'>) => <input type="checkbox" className="vn-md-check" checked={checked === true} readOnly disabled />,
    strong: ({ children }: Props<'strong'>) => <strong>{linkifyChildren(children, 'strong', context)}</strong>,
    em: ({ children }: Props<'em'>) => <em>{linkifyChildren(children, 'em', context)}</em>,
    // A refused image leaves its alternative text in place, and no request is made for its source.
    img: ({ src, alt }: Props<'img'>) =>
      typeof src === 'string' && isAllowedImageSource(src) ? (
        <img className="vn-md-img" src={src} alt={alt ?? ''} referrerPolicy="no-referrer" />
      ) : (
        <span className="vn-md-img-blocked">{alt ?? ''}</span>
      ),
  };
}
