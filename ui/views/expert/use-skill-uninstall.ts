/** The uninstall of a skill the user added: asked first, then carried out with its button held. */
import { useState } from 'react';
import { messageOf, type SkillsTabBridge } from './skills-bridge.js';
import type { LocalSkill } from './skill-records.js';

export interface SkillUninstallDeps {
  bridge: SkillsTabBridge | null;
  /** Reads the local list and the catalog again once the skill is gone. */
  reload: () => Promise<unknown>;
  closeDetail: () => void;
  report: (error: string | null) => void;
}

export function useSkillUninstall({ bridge, reload, closeDetail, report }: SkillUninstallDeps) {
  const [pending, setPending] = useState<LocalSkill | null>(null);
  const [uninstallingId, setUninstallingId] = useState<string | null>(null);

  const request = (skill: LocalSkill) => {
    if (!bridge?.skills?.delete || skill.type === 'builtin') return;
    setPending(skill);
  };

  const confirm = async (skill: LocalSkill) => {
    if (!bridge?.skills?.delete || skill.type === 'builtin') return;
    setUninstallingId(skill.id);
    try {
      await bridge.skills.delete(skill.id);
      setPending(null);
      closeDetail();
      await reload();
    } catch (failure) {
      report(messageOf(failure));
    } finally {
      setUninstallingId(null);
    }
  };

  return { pending, uninstallingId, request, cancel: () => setPending(null), confirm };
}

export type SkillUninstall = ReturnType<typeof useSkillUninstall>;
