/** The enabled skills the composer offers, read again whenever the skills storage changed. */
import { useCallback, useEffect, useState } from 'react';
import type { SkillRecord } from '../../../../common/channel-records.js';
import { useAppStore } from '../../../shell/store/index.js';
import { readHostBridge, type BridgeGroupMembers } from '../../../shell/types.js';

type SkillsBridge = { skills?: BridgeGroupMembers<'skills', 'getAll'> };

export interface EnabledSkills {
  skills: SkillRecord[];
  /** Asks the main process again (the list may have changed while the menu was closed). */
  reload: () => void;
}

export function useEnabledSkills(): EnabledSkills {
  const [skills, setSkills] = useState<SkillRecord[]>([]);
  const storageChangedAt = useAppStore((state) => state.skillsStorageChangedAt);
  const [asked, setAsked] = useState(0);
  const reload = useCallback(() => setAsked((count) => count + 1), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the skill folders on disk and a reload ask for the list again.
  useEffect(() => {
    const getAll = readHostBridge<SkillsBridge>()?.skills?.getAll;
    if (!getAll) return undefined;
    let current = true;
    getAll()
      .then((records) => {
        if (current) setSkills(records.filter((record) => record.enabled));
      })
      .catch((error: unknown) => console.error('[ChatView] Failed to load skills:', error));
    return () => {
      current = false;
    };
  }, [storageChangedAt, asked]);

  return { skills, reload };
}
