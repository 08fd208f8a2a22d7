// pdfjs, when its builds are evaluated, checks `Response.prototype.bytes` to fill it in where
// missing. In Node the fetch classes are a lazy global, and that one look loads the whole HTTP
// client behind them (about a tenth of a first PDF read in a fresh process). While the builds are
// evaluated, which is one synchronous step with no other code in between, `Response` is a
// stand-in that passes the check (lent); then Node's own lazy global is put back. Where the real
// class lacks `bytes`, it gets the same one pdfjs would have given it, when first loaded.

type Descriptor = PropertyDescriptor & { get?: () => unknown };

let lent: Descriptor | undefined;

/** Node's global, still lazy (an accessor), is replaced by the stand-in; anything else stays. */
export function lendResponse(): void {
  const own = Object.getOwnPropertyDescriptor(globalThis, 'Response') as Descriptor | undefined;
  if (!own?.get || !own.configurable) return;
  lent = own;
  const standIn = { prototype: { bytes: () => undefined } };
  Object.defineProperty(globalThis, 'Response', { configurable: true, enumerable: own.enumerable ?? false, writable: true, value: standIn });
}

interface ResponseClass {
  prototype: { bytes?: unknown; arrayBuffer(): Promise<ArrayBuffer> };
}

/** Puts Node's lazy `Response` back; safe to call more than once. */
export function giveBackResponse(): void {
  const own = lent;
  if (!own?.get) return;
  lent = undefined;
  const load = own.get;
  Object.defineProperty(globalThis, 'Response', {
    ...own,
    get(this: unknown) {
      const real = load.call(this) as ResponseClass;
      if (typeof real.prototype.bytes !== 'function') {
        real.prototype.bytes = async function bytes(this: ResponseClass['prototype']) {
          return new Uint8Array(await this.arrayBuffer());
        };
      }
      return real;
    },
  });
}
