/**
 * State of the memory tab, one hook per concern: the overview and raw files with the one action
 * at a time, the search with the detail and session it opens, and the runtime settings form.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { mainProcessMessage } from '../../i18n/main-process-wording.js';
import { useAppStore } from '../../shell/store/index.js';
import type { PanelMessage } from '../settings-format.js';
import { mergeMemoryRuntime, type MemoryModelKind } from './memory-runtime.js';
import {
  memoryBridge,
  memoryCall,
  type MemoryFileContent,
  type MemoryFileEntry,
  type MemoryItemDetail,
  type MemoryOverview,
  type MemoryScope,
  type MemorySearchItem,
  type MemorySessionInspection,
} from './memory-types.js';

/**
 * Sent as the limit of each search request.
 */
export const SEARCH_LIMIT = 20;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text as it is.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Checks only that the answer is an array. The entries are cast unchecked, so their fields still
 * need care where they are shown.
 */
const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Turns primitives and null into null. An array would pass, since it is an object too.
 */
const asRecord = <T>(value: unknown): T | null => (typeof value === 'object' && value !== null ? (value as T) : null);

/**
 * The active session's folder wins over the general working directory. The || operator lets an
 * empty string fall through as well, so callers get either a non-empty path or null.
 */
export function useCurrentWorkspace(): string | null {
  const activeSessionId = useAppStore((s) => s.activeSessionId);
  const sessions = useAppStore((s) => s.sessions);
  const workingDir = useAppStore((s) => s.workingDir);
  const active = sessions.find((session) => session.id === activeSessionId);
  return active?.cwd || workingDir || null;
}

/**
 * The work returns the message to leave in the status line, or undefined for none. Failures do not
 * reach the caller through the returned promise.
 */
type RunAction = (work: () => Promise<PanelMessage | undefined>) => Promise<void>;

/** One action at a time: busy while it runs, and the status line it leaves (or its failure). */
export function useMemoryActions() {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<PanelMessage | null>(null);
  // The empty dependency list keeps this function the same across renders, which openFile relies
  // on to stay stable too.
  const runAction = useCallback<RunAction>(async (work) => {
    setBusy(true);
    setStatus(null);
    try {
      const done = await work();
      // Without a message the line stays empty, as it was cleared at the start.
      if (done) setStatus(done);
    } catch (error) {
      // The error ends here as a status text and is not thrown on, which is why callers may
      // discard the promise with void.
      setStatus({ text: mainProcessMessage(failureText(error)) });
    } finally {
      // Runs after success and failure alike; otherwise a failed action would leave the controls
      // that follow busy disabled.
      setBusy(false);
    }
  }, []);
  // Reports failures of work that runs outside runAction, such as the first load. It must stay
  // stable, because the loading effect lists it as a dependency and would load again whenever it
  // changed.
  const fail = useCallback((error: unknown) => setStatus({ text: mainProcessMessage(failureText(error)) }), []);
  return { busy, status, runAction, fail };
}

/** The overview and the raw files of the current workspace, and the file open among them. */
export function useMemoryStore(workspace: string | null, runAction: RunAction, fail: (error: unknown) => void) {
  const [overview, setOverview] = useState<MemoryOverview | null>(null);
  const [files, setFiles] = useState<MemoryFileEntry[]>([]);
  const [selectedFile, setSelectedFile] = useState<string | null>(null);
  const [fileContent, setFileContent] = useState<MemoryFileContent | null>(null);
  // Mirrors selectedFile so that reloadFiles can have no dependencies and still see the present
  // selection. Reading the state directly there would keep giving the null of the first render.
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedFile;

  // First load, at mount and at each change of workspace; answers for an older workspace are dropped.
  useEffect(() => {
    // Without the memory group nothing is loaded and no error is shown; memoryCall would reject
    // instead.
    if (!memoryBridge()?.memory) return;
    let current = true;
    // Both answers are awaited together, so if either call fails neither the overview nor the list
    // is replaced.
    Promise.all([memoryCall('getOverview', workspace ?? undefined), memoryCall('listFiles')]).then(
      ([loaded, listed]) => {
        if (!current) return;
        setOverview(asRecord<MemoryOverview>(loaded));
        setFiles(asList<MemoryFileEntry>(listed));
      },
      (error: unknown) => current && fail(error),
    );
    // Runs before the effect for the next workspace and at unmount, so a late answer or failure
    // from this run is ignored.
    return () => {
      current = false;
    };
  }, [workspace, fail]);

  // A failure rejects to the caller, so this belongs inside a runAction, as in the memory toggle.
  const reloadOverview = useCallback(async () => {
    setOverview(asRecord<MemoryOverview>(await memoryCall('getOverview', workspace ?? undefined)));
  }, [workspace]);

  // Reads the list again and then settles the open file: if it is still listed its content is read
  // anew, otherwise the selection and the content are both cleared.
  const reloadFiles = useCallback(async () => {
    const listed = asList<MemoryFileEntry>(await memoryCall('listFiles'));
    setFiles(listed);
    const selected = selectedRef.current;
    if (selected && listed.some((entry) => entry.filePath === selected)) setFileContent(asRecord<MemoryFileContent>(await memoryCall('readFile', selected)));
    else {
      setSelectedFile(null);
      setFileContent(null);
    }
  }, []);

  // The content is read before the selection changes, so a failed read leaves the previous file
  // and its text on screen together.
  const openFile = useCallback(
    (filePath: string) =>
      runAction(async () => {
        const content = asRecord<MemoryFileContent>(await memoryCall('readFile', filePath));
        setSelectedFile(filePath);
        setFileContent(content);
        return undefined;
      }),
    [runAction],
  );

  return { overview, files, selectedFile, fileContent, reloadOverview, reloadFiles, openFile };
}

/** The search: its query, scope and source, the hits by kind, the one read in detail and the session inspected. */
export function useMemorySearch(workspace: string | null, runAction: RunAction) {
  const [query, setQuery] = useState('');
  const [scope, setScope] = useState<MemoryScope>(() => (workspace ? 'workspace' : 'all'));
  const [source, setSource] = useState('');
  const [results, setResults] = useState<MemorySearchItem[]>([]);
  const [detail, setDetail] = useState<MemoryItemDetail | null>(null);
  const [inspection, setInspection] = useState<MemorySessionInspection | null>(null);

  // The workspace scope needs a workspace, so losing it moves the scope to all. Gaining one later
  // does not move it back.
  useEffect(() => {
    if (!workspace && scope === 'workspace') setScope('all');
  }, [workspace, scope]);

  // Splits the hits by kind and keeps their order within each group. A hit of another kind appears
  // in no group.
  const groups = useMemo(
    () => ({
      core: results.filter((item) => item.kind === 'core'),
      sessions: results.filter((item) => item.kind === 'experience_session'),
      chunks: results.filter((item) => item.kind === 'experience_chunk'),
      raw: results.filter((item) => item.kind === 'raw_session'),
    }),
    [results],
  );

  const clearSearch = useCallback((keepInspection: boolean) => {
    setResults([]);
    setDetail(null);
    if (!keepInspection) setInspection(null);
  }, []);

  // Closes the inspected session only after the read succeeds. A failed read leaves both the old
  // detail and the old inspection.
  const readDetail = async (id: string) => {
    setDetail(asRecord<MemoryItemDetail>(await memoryCall('read', id)));
    setInspection(null);
  };

  const search = () => {
    const q = query.trim();
    // A blank query empties the results at once, without a call to the service or a change to the
    // status line.
    if (q === '') {
      clearSearch(false);
      return;
    }
    void runAction(async () => {
      // In workspace scope the current workspace overrides the chosen source: workspace /a with
      // source /b sends /a. In another scope /b is sent, and an empty source becomes undefined,
      // which means no filter value.
      const sourceWorkspace = scope === 'workspace' && workspace ? workspace : source || undefined;
      const found = asList<MemorySearchItem>(await memoryCall('search', { query: q, cwd: workspace ?? undefined, scope, sourceWorkspace, limit: SEARCH_LIMIT }));
      setResults(found);
      // The first hit is opened within the same action. Calling readItem here would start a second
      // runAction, whose end would clear busy inside this one.
      if (found.length > 0) await readDetail(found[0]!.id);
      else setDetail(null);
      return undefined;
    });
  };

  const readItem = (id: string) => runAction(async () => void (await readDetail(id)));

  // Opens a session beside the detail, which stays in place; reading another item closes the
  // session again.
  const inspect = (sessionId: string, sourceWorkspace: string | undefined) =>
    runAction(async () => {
      setInspection(asRecord<MemorySessionInspection>(await memoryCall('inspectSession', sessionId, sourceWorkspace)));
      return undefined;
    });

  return { query, setQuery, scope, setScope, source, setSource, groups, detail, inspection, clearSearch, search, readItem, inspect };
}

export type MemorySearch = ReturnType<typeof useMemorySearch>;

/** The runtime settings as stored; every new configuration from the main process rebuilds the form, unsaved edits with it. */
export function useMemoryRuntimeForm() {
  const storedRuntime = useAppStore((s) => s.appConfig?.memoryRuntime);
  const [form, setForm] = useState(() => mergeMemoryRuntime(storedRuntime));
  const [typedKeys, setTypedKeys] = useState<Partial<Record<MemoryModelKind, string>>>({});
  const [formVersion, setFormVersion] = useState(0);
  // Also runs after the first render, so formVersion goes from 0 to 1 right after mount. Typed
  // keys are dropped with the old form, so that a key entered earlier is not sent again with a
  // later save.
  useEffect(() => {
    setForm(mergeMemoryRuntime(storedRuntime));
    setTypedKeys({});
    setFormVersion((version) => version + 1);
  }, [storedRuntime]);
  return { form, setForm, typedKeys, setTypedKeys, formVersion };
}
