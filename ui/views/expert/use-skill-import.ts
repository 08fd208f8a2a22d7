/** The import of a skill from a file: the dialog, its drop zone, the inspection and the overwrite question. */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { messageOf, type SkillsTabBridge } from './skills-bridge.js';

interface ImportInspection {
  valid?: boolean;
  errors?: unknown[];
  metadata?: { name?: string };
  conflicts?: { name?: string }[];
  canOverwrite?: boolean;
}

export interface SkillImportDeps {
  bridge: SkillsTabBridge | null;
  reloadLocal: () => Promise<unknown>;
  /** Brings the imported skill into sight. */
  onImported: () => void;
}

type Translate = ReturnType<typeof useTranslation>['t'];
type Outcome = { error: string } | { overwrite: { sourcePath: string; name: string } } | null;

/** What an inspection leads to: an error to show, the question whether to overwrite, or (null) the import itself. */
function inspectionOutcome(inspection: ImportInspection, sourcePath: string, t: Translate): Outcome {
  if (!inspection.valid) return { error: (inspection.errors ?? []).map(String).join('；') || t('skillsTab.importFailed') };
  const conflicts = inspection.conflicts ?? [];
  if (conflicts.length === 0) return null;
  const name = inspection.metadata?.name || conflicts[0]?.name || '';
  return inspection.canOverwrite === false ? { error: t('skillsTab.builtinConflict', { name }) } : { overwrite: { sourcePath, name } };
}

/** The window uploads the dropped bytes and answers where it stored them; '' when it cannot. */
async function droppedPath(bridge: SkillsTabBridge, file: File): Promise<string> {
  try {
    return (await bridge.skills?.getPathForFile?.(file)) ?? '';
  } catch {
    return '';
  }
}

/** One import at a time: the inspection, the overwrite question it may raise, and the import itself. */
function useImportRun({ bridge, reloadLocal, onImported }: SkillImportDeps) {
  const { t } = useTranslation();
  const [importing, setImporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [pendingOverwrite, setPendingOverwrite] = useState<{ sourcePath: string; name: string } | null>(null);
  const fail = (failure: unknown) => setError(messageOf(failure) || t('skillsTab.importFailed'));

  const importSource = async (sourcePath: string, overwrite: boolean) => {
    if (sourcePath === '' || !bridge?.skills?.import) return;
    setImporting(true);
    setError(null);
    try {
      await bridge.skills.import(sourcePath, { overwrite });
      setPendingOverwrite(null);
      await reloadLocal();
      onImported();
    } catch (failure) {
      fail(failure);
    } finally {
      setImporting(false);
    }
  };

  /** Imports at once, or stops at the inspection's errors or at a skill of the same name. */
  const inspect = async (sourcePath: string) => {
    if (sourcePath === '' || !bridge?.skills?.inspectImport) return;
    setImporting(true);
    setError(null);
    try {
      const outcome = inspectionOutcome(((await bridge.skills.inspectImport(sourcePath)) ?? {}) as ImportInspection, sourcePath, t);
      if (outcome === null)
        await importSource(sourcePath, false); // turns importing on and off itself
      else if ('error' in outcome) setError(outcome.error);
      else setPendingOverwrite(outcome.overwrite);
    } catch (failure) {
      fail(failure);
    } finally {
      setImporting(false);
    }
  };

  return { importing, error, setError, fail, pendingOverwrite, setPendingOverwrite, importSource, inspect };
}

export function useSkillImport({ bridge, reloadLocal, onImported }: SkillImportDeps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const run = useImportRun({
    bridge,
    reloadLocal,
    onImported: () => {
      setOpen(false);
      onImported();
    },
  });
  const { importing, error, setError, pendingOverwrite, setPendingOverwrite, importSource, inspect } = run;

  const selectFile = async () => {
    if (!bridge?.skills?.selectImportSource) return;
    try {
      const chosen = await bridge.skills.selectImportSource();
      if (chosen) await inspect(chosen);
    } catch (failure) {
      run.fail(failure);
    }
  };

  const dropFile = async (files: FileList | readonly File[] | null | undefined) => {
    setDragging(false);
    const file = files?.[0];
    if (!file || !bridge?.skills) return;
    const sourcePath = await droppedPath(bridge, file);
    if (sourcePath === '') setError(t('skillsTab.importPathUnavailable'));
    else await inspect(sourcePath);
  };

  const openDialog = () => {
    setError(null);
    setOpen(true);
  };

  const closeDialog = () => {
    if (importing) return;
    setPendingOverwrite(null);
    setOpen(false);
  };

  const cancelOverwrite = () => setPendingOverwrite(null);
  return { open, dragging, setDragging, importing, error, pendingOverwrite, cancelOverwrite, importSource, selectFile, dropFile, openDialog, closeDialog };
}

export type SkillImport = ReturnType<typeof useSkillImport>;
