// pdfjs's legacy builds carry polyfills that replace some of the engine's own built-ins wherever
// they find them short of the newest standard (on Node 20: Array's push, JSON.parse and
// JSON.stringify). Left in place, every push and every JSON call of the whole thread, pdfjs's own
// text reading included, runs through script versions several times slower. What the builds
// replace is put back once they are evaluated; what they add where the engine has none stays.

const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;
const typedArray = Object.getPrototypeOf(Uint8Array) as { prototype: object };

/** The built-ins whose own functions are watched: constructors, their prototypes, namespaces. */
const BUILT_INS: readonly object[] = [
  Object,
  Object.prototype,
  Function.prototype,
  Array,
  Array.prototype,
  String,
  String.prototype,
  Number,
  Number.prototype,
  Promise,
  Promise.prototype,
  Map,
  Map.prototype,
  Set,
  Set.prototype,
  WeakMap.prototype,
  WeakSet.prototype,
  ArrayBuffer,
  ArrayBuffer.prototype,
  DataView.prototype,
  typedArray,
  typedArray.prototype,
  Uint8Array,
  Uint8Array.prototype,
  RegExp.prototype,
  Symbol,
  Error,
  iteratorPrototype,
  JSON,
  Math,
  Reflect,
];

interface NativeFunction {
  target: object;
  key: PropertyKey;
  descriptor: PropertyDescriptor;
}

/**
 * Notes the engine's own functions of the built-ins; `restore` puts back each one replaced since,
 * leaving what was added beside them.
 */
export function noteNativeBuiltIns(): { restore(): void } {
  const natives: NativeFunction[] = [];
  for (const target of BUILT_INS) {
    for (const key of Reflect.ownKeys(target)) {
      const descriptor = Object.getOwnPropertyDescriptor(target, key);
      if (descriptor && typeof descriptor.value === 'function' && descriptor.configurable) natives.push({ target, key, descriptor });
    }
  }
  return {
    restore() {
      for (const { target, key, descriptor } of natives) {
        const now = Object.getOwnPropertyDescriptor(target, key);
        if (now?.value !== descriptor.value && (now === undefined || now.configurable)) Object.defineProperty(target, key, descriptor);
      }
    },
  };
}
