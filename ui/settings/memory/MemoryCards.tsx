/** The small cards of the memory tab: a counter, an information card, a group of search results. */
import type { MemorySearchItem } from './memory-types.js';

export function MemoryStatCard({ label, value }: { label: string; value: number }) {
  return (
    <div className="vn-memory__stat">
      <span className="vn-memory__muted">{label}</span>
      <strong className="vn-memory__stat-value">{value}</strong>
    </div>
  );
}

/**
 * `secondary` is a second, muted line. Undefined or an empty string adds no element at all, so
 * callers can pass a missing value straight through.
 */
export function MemoryInfoCard({ label, value, secondary }: { label: string; value: string; secondary?: string }) {
  return (
    <div className="vn-memory__info">
      <span className="vn-memory__muted">{label}</span>
      <span className="vn-memory__info-value">{value}</span>
      {secondary && <span className="vn-memory__muted vn-memory__info-value">{secondary}</span>}
    </div>
  );
}

interface ResultGroupProps {
  title: string;
  items: MemorySearchItem[];
  /**
   * Undefined while no entry is read in detail. No card id equals it then, so none is marked as
   * selected.
   */
  selectedId: string | undefined;
  emptyText: string;
  onPick(id: string): void;
}

/**
 * Keeps no state of its own: the selection comes in through `selectedId` and a click only hands
 * the item's id to `onPick`. The id is also the React key, so it has to be unique within `items`.
 */
export function MemoryResultGroup({ title, items, selectedId, emptyText, onPick }: ResultGroupProps) {
  return (
    <div className="vn-memory__group">
      <h4>{title}</h4>
      {items.length === 0 ? (
        <p className="vn-memory__empty">{emptyText}</p>
      ) : (
        items.map((item) => {
          // Drops missing and empty parts so that the separator stands only between two real ones.
          // '/work/a' and 'Q1' give '/work/a · Q1'; without a title only '/work/a' is left, and
          // with neither the line is skipped.
          const source = [item.sourceWorkspace, item.sourceSessionTitle].filter((part): part is string => typeof part === 'string' && part !== '');
          return (
            <button
              key={item.id}
              type="button"
              className={`vn-memory__card${item.id === selectedId ? ' vn-memory__card--selected' : ''}`}
              aria-pressed={item.id === selectedId}
              onClick={() => onPick(item.id)}
            >
              <strong>{item.title}</strong>
              <span>{item.contentPreview}</span>
              {source.length > 0 && <span className="vn-memory__muted">{source.join(' · ')}</span>}
              {item.sourceFile && <span className="vn-memory__muted vn-memory__info-value">{item.sourceFile}</span>}
            </button>
          );
        })
      )}
    </div>
  );
}
