/**
 * Attributes for every element showing text written by the user or the agent: each paragraph
 * takes its writing direction from its own first strong character.
 */
import type { CSSProperties } from 'react';

export const textDirectionProps: { dir: 'auto'; style: CSSProperties } = Object.freeze({
  dir: 'auto',
  style: Object.freeze({ unicodeBidi: 'plaintext' }) as CSSProperties,
}) as { dir: 'auto'; style: CSSProperties };
