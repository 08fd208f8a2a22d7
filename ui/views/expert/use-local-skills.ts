/** The user's own and the built-in skills as the window lists them, with the switch and folder of each. */
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../shell/store/index.js';
import { messageOf, type SkillsTabBridge } from './skills-bridge.js';
import { type LocalSkill, normalizedSkillName } from './skill-records.js';

/**
 * The hook holds the list and hands every failure to the caller's report, where null clears the
 * shown error.
 */
export function useLocalSkills(bridge: SkillsTabBridge | null, report: (error: string | null) => void) {
  const { t } = useTranslation();
  const storageChangedAt = useAppStore((state) => state.skillsStorageChangedAt);
  const [skills, setSkills] = useState<LocalSkill[]>([]);

  // Kept stable until the translation function changes, because useSkillBrowse lists it among the
  // dependencies of its filtered list.
  const describe = useCallback(
    (skill: LocalSkill): string => {
      const own = skill.description || t('skillsTab.noDescription');
      if (skill.type !== 'builtin') return own;
      // The normalized name picks the translation key; a built-in skill without such a key falls
      // back to its own description or the placeholder.
      return t(`skillsTab.builtinDescriptions.${normalizedSkillName(skill)}`, { defaultValue: own });
    },
    [t],
  );

  // Failures are caught and reported here, so callers can await this without a catch; the previous
  // list then stays on show.
  const reload = useCallback(async () => {
    if (!bridge?.skills?.getAll) return;
    try {
      const listed = await bridge.skills.getAll();
      setSkills(Array.isArray(listed) ? listed : []);
      report(null);
    } catch (failure) {
      report(messageOf(failure));
    }
  }, [bridge, report]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each storage event reloads the list.
  useEffect(() => {
    // Runs on mount, when the bridge changes and at each new storage stamp; the stamp serves only
    // as a trigger.
    void reload();
  }, [reload, storageChangedAt]);

  const setEnabled = async (skill: LocalSkill, on: boolean) => {
    if (!bridge?.skills?.setEnabled || skill.type === 'builtin') return;
    // The switch moves at once, before the window answers; the reload below then replaces this
    // guess with the stored state.
    setSkills((list) => list.map((item) => (item.id === skill.id ? { ...item, enabled: on } : item)));
    try {
      await bridge.skills.setEnabled(skill.id, on);
      await reload();
    } catch (failure) {
      // Reload first, report second: a successful reload calls report(null), which would wipe the
      // message if it were set before.
      await reload();
      report(messageOf(failure));
    }
  };

  const openFolder = async (skill: LocalSkill) => {
    if (!bridge?.skills?.openFolder) return;
    try {
      const answer = await bridge.skills.openFolder(skill.id);
      // A missing answer counts as a failure too, and the window's own error text goes before the
      // fixed one.
      if (!answer?.success) report((answer as { error?: string } | undefined)?.error || '无法打开技能文件夹');
    } catch (failure) {
      report(messageOf(failure) || '无法打开技能文件夹');
    }
  };

  return { skills, reload, describe, setEnabled, openFolder };
}

export type LocalSkills = ReturnType<typeof useLocalSkills>;
