/**
 * The raw-HTML step of the reply renderer: the HTML a reply writes (`<br>`, `<details>`, `<kbd>`,
 * HTML tables) becomes elements of the tree, which the sanitiser then cuts down to its allow list.
 *
 * The markdown parser hands HTML over in pieces (an opening tag, markdown content, a closing tag),
 * so the pieces of one parent are parsed together, with each element the markdown made standing in
 * as a placeholder that is put back afterwards.
 */
import type { Element, ElementContent, Nodes, Parents, Root, RootContent } from 'hast';
import { fromHtml } from 'hast-util-from-html';

const SLOT = 'vn-md-slot';
const SLOT_INDEX = 'dataVnSlot';

function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function hasChildren(node: Nodes): node is Parents {
  return 'children' in node && Array.isArray(node.children);
}

/** Puts the markdown's own nodes back where their placeholders ended up. */
function fillSlots(nodes: RootContent[], kept: RootContent[]): RootContent[] {
  const filled: RootContent[] = [];
  for (const node of nodes) {
    if (node.type === 'element' && node.tagName === SLOT) {
      const original = kept[Number(node.properties[SLOT_INDEX])];
      if (original) filled.push(original);
      continue;
    }
    if (node.type === 'element') node.children = fillSlots(node.children, kept) as ElementContent[];
    filled.push(node);
  }
  return filled;
}

function mergeRaw(parent: Parents): void {
  for (const child of parent.children) if (hasChildren(child as Nodes)) mergeRaw(child as Parents);
  if (!parent.children.some((child) => child.type === 'raw')) return;
  const kept: RootContent[] = [];
  let html = '';
  for (const child of parent.children) {
    if (child.type === 'raw') html += child.value;
    else if (child.type === 'text') html += escapeText(child.value);
    else {
      html += `<${SLOT} data-vn-slot="${kept.length}"></${SLOT}>`;
      kept.push(child);
    }
  }
  const parsed = fromHtml(html, { fragment: true });
  parent.children = fillSlots(parsed.children, kept) as Element['children'];
}

/** The rehype plugin: run it before the sanitiser. */
export default function rehypeRawHtml() {
  return (tree: Root): void => mergeRaw(tree);
}
