/** A group of texts: leaves are texts, inner maps group related keys. */
export interface TextTree {
  readonly [key: string]: string | TextTree;
}

/** The shape of another language's table: the same keys, any texts. */
export type TextTable<T> = {
  [K in keyof T]: T[K] extends string ? string : TextTable<T[K]>;
};

/** Every leaf of a table as its dotted key path, in table order. */
export function leafKeys(tree: TextTree, prefix = ''): string[] {
  const keys: string[] = [];
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') keys.push(path);
    else keys.push(...leafKeys(value, path));
  }
  return keys;
}

/** The text at a dotted key path, or undefined when the path does not end at a text. */
export function textAt(tree: TextTree, keyPath: string): string | undefined {
  let node: string | TextTree | undefined = tree;
  for (const part of keyPath.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}
