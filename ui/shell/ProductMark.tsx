/** The product's mark: a rounded accent square carrying a "V". */
export interface ProductMarkProps {
  className: string;
  /** Width and height; px. */
  size: number;
  label: string;
}

export function ProductMark({ className, size, label }: ProductMarkProps) {
  return (
    <svg className={className} role="img" aria-label={label} viewBox="0 0 48 48" width={size} height={size}>
      <rect x="2" y="2" width="44" height="44" rx="14" fill="var(--vn-accent)" />
      <path d="M14 15 L24 34 L34 15" fill="none" stroke="var(--vn-accent-contrast)" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
