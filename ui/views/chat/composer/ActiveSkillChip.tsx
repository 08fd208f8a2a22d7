/*
 * Draws the active skill as one button whose whole surface removes it. While the pointer is over
 * it the sparkle turns into a cross, and the removal itself is left to the caller through
 * `onRemove`.
 */
import { Sparkles, X } from 'lucide-react';
import { useState } from 'react';
import './composer.css';

export interface ActiveSkillChipProps {
  name: string;
  onRemove: () => void;
}

/** The skill the next message names; a click drops it. */
export function ActiveSkillChip({ name, onRemove }: ActiveSkillChipProps) {
  const [hovered, setHovered] = useState(false);
  return (
    <button type="button" className="vn-skill-chip" title="取消使用此技能" onClick={onRemove} onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
      {hovered ? <X size={14} aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
      <span className="vn-skill-chip-name">{name}</span>
    </button>
  );
}
