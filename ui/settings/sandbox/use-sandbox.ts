/**
 * State of the sandbox tab, one hook per concern: the banners with their timers, the status as
 * read and checked, and the one action at a time that prepares or repairs the environment.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { failureText } from '../SettingsParts.js';
import type { PanelMessage } from '../settings-format.js';
import { type HostKind, type SandboxStatusView, sandboxBridge } from './sandbox-status.js';

/**
 * 'retry' stands apart from the other four kinds: it runs through `retrySetup`, which reads an
 * object with `success` and `error`, while the others run through `runAction`, which reads a plain
 * boolean. The text table and `runAction` exclude it for that reason. Another boolean kind added
 * here also needs its pair of texts below, or the Record type stops compiling.
 */
export type ActionKind = 'node' | 'python' | 'retry' | 'start' | 'stop';

/** Texts of each boolean action: its success and its failure. */
const ACTION_TEXTS: Record<Exclude<ActionKind, 'retry'>, [success: string, failure: string]> = {
  node: ['sandbox.nodeInstalled', 'sandbox.nodeInstallFailed'],
  python: ['sandbox.pythonInstalled', 'sandbox.pythonInstallFailed'],
  start: ['sandbox.limaStarted', 'sandbox.limaStartFailed'],
  stop: ['sandbox.limaStopped', 'sandbox.limaStopFailed'],
};

const SUCCESS_LIFETIME_MS = 3000;
const REREAD_DELAY_MS = 500;

/**
 * Runs callbacks after a delay and drops those still waiting at unmount. A timer takes itself out
 * of the set when it fires, so the set holds pending timers only. The returned function keeps one
 * identity, so other hooks can list it as a dependency without being rebuilt.
 */
function useTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The Set is changed in place and not replaced, so the one captured at mount also holds the
    // timers added later.
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
}

/** The error and success banners; a success goes by itself. `live` turns false at unmount, for answers that come after. */
export function useSandboxFeedback() {
  const [error, setError] = useState<PanelMessage | null>(null);
  const [success, setSuccess] = useState<PanelMessage | null>(null);
  const live = useRef(true);
  const later = useTimers();
  useEffect(() => {
    // Set here as well as by `useRef`: React's strict mode in development runs the cleanup once
    // and then this effect again on the same ref. Without this line the ref would stay false and
    // later answers would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const showSuccess = useCallback(
    (text: string) => {
      setSuccess({ text });
      later(() => setSuccess(null), SUCCESS_LIFETIME_MS);
    },
    [later],
  );
  const clear = () => {
    setError(null);
    setSuccess(null);
  };
  // `clear` and this object are new on every render, unlike the setters, `showSuccess`, `live` and
  // `later`. Hooks below therefore list the single members as dependencies, not the whole object.
  return { error, setError, success, setSuccess, showSuccess, clear, live, later };
}

export type SandboxFeedback = ReturnType<typeof useSandboxFeedback>;

/** The check on request: the main process probes the environment afresh, then answers the status. */
function useStatusCheck(host: HostKind, feedback: SandboxFeedback, show: (answer: unknown) => void) {
  const { t } = useTranslation();
  const { live, setError, showSuccess } = feedback;
  const [checking, setChecking] = useState(false);
  // The ref blocks a second check at once. The `checking` state reaches the code only with the
  // next render, too late for two clicks in quick succession.
  const checkingRef = useRef(false);
  const checkStatus = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    feedback.clear();
    const sandbox = sandboxBridge()?.sandbox;
    try {
      // The probe is awaited before `getStatus`, so the answer is asked for only after it ends. A
      // host other than these two skips the probe and just reads the status.
      if (host === 'windows') await sandbox?.checkWSL?.();
      else if (host === 'macos') await sandbox?.checkLima?.();
      const answer = await sandbox?.getStatus?.();
      if (!live.current) return;
      show(answer);
      showSuccess(t('sandbox.statusRefreshed'));
    } catch (failure) {
      if (live.current) setError({ text: failureText(failure) || t('sandbox.checkFailed') });
    } finally {
      // The ref is released on every path, including the early return after unmount; only the
      // state update depends on `live`.
      checkingRef.current = false;
      if (live.current) setChecking(false);
    }
  };

  return { checking, checkStatus };
}

/** The status, read at mount and at each change of language, read again after an action, and checked on request. */
export function useSandboxStatus(host: HostKind, feedback: SandboxFeedback) {
  const { t, i18n } = useTranslation();
  const { live, later, setError } = feedback;
  const [sandboxEnabled, setSandboxEnabled] = useState(true);
  const [status, setStatus] = useState<SandboxStatusView | null>(null);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  // An `undefined` answer becomes null, so `status === null` is the one test for "no status".
  const show = useCallback((answer: unknown) => setStatus((answer as SandboxStatusView | null) ?? null), []);
  // Used by the reads that run by themselves: a good answer also removes an error left by an
  // earlier failure. `checkStatus` uses plain `show`, having cleared both banners before it asks.
  const take = useCallback(
    (answer: unknown) => {
      show(answer);
      setError(null);
    },
    [show, setError],
  );
  // Takes the log text first and returns the rejection handler. The failure is logged even after
  // unmount, but the banner is set only while the tab is live.
  const failedToLoad = useCallback(
    (what: string) => (failure: unknown) => {
      console.error(what, failure);
      if (live.current) setError({ text: t('sandbox.failedToLoad') });
    },
    [live, setError, t],
  );

  useEffect(() => {
    // Has no effect at run time; it makes the body use the language that the dependency list
    // names.
    void i18n.language;
    const bridge = sandboxBridge();
    // With no status call to make, loading ends at once: `loaded` turns true while `status` stays
    // null and `sandboxEnabled` keeps its default of true.
    if (!bridge?.sandbox?.getStatus) {
      setLoading(false);
      setLoaded(true);
      return;
    }
    setLoading(true);
    // Both values are applied together or not at all: if either call rejects, neither setter runs
    // and the load error is shown. A missing config getter gives undefined, which `Promise.all`
    // passes through.
    Promise.all([bridge.config?.get?.(), bridge.sandbox.getStatus()])
      .then(([config, answer]) => {
        if (!live.current) return;
        // Only an explicit false switches this off; a missing config, or one without the field,
        // counts as enabled.
        setSandboxEnabled((config as { sandboxEnabled?: unknown } | null | undefined)?.sandboxEnabled !== false);
        take(answer);
      })
      .catch(failedToLoad('Failed to initialize sandbox tab:'))
      .finally(() => {
        if (!live.current) return;
        setLoading(false);
        setLoaded(true);
      });
  }, [i18n.language, live, take, failedToLoad]);

  // Waits 500 ms before reading. The bridge is looked up when the timer fires, and an unmount
  // before then cancels the read through `later`.
  const reread = useCallback(() => {
    later(() => {
      const getStatus = sandboxBridge()?.sandbox?.getStatus;
      if (!getStatus) return;
      getStatus().then((answer) => live.current && take(answer), failedToLoad('Failed to load sandbox status:'));
    }, REREAD_DELAY_MS);
  }, [later, live, take, failedToLoad]);

  const { checking, checkStatus } = useStatusCheck(host, feedback, show);
  return { sandboxEnabled, status, loading, loaded, checking, checkStatus, reread };
}

export type SandboxStatus = ReturnType<typeof useSandboxStatus>;

/** One action at a time: `claim` takes the slot, or answers false while another action holds it. */
function useActionSlot(live: SandboxFeedback['live']) {
  const [running, setRunning] = useState<ActionKind | null>(null);
  const runningRef = useRef<ActionKind | null>(null);
  const claim = (kind: ActionKind): boolean => {
    // Tests the ref, not `running`, so a second claim before the next render is refused too.
    if (runningRef.current !== null) return false;
    runningRef.current = kind;
    setRunning(kind);
    return true;
  };
  const release = () => {
    runningRef.current = null;
    if (live.current) setRunning(null);
  };
  return { running, claim, release };
}

/** The actions that install, start, stop and set up the environment; each re-reads the status once done. */
export function useSandboxActions(host: HostKind, state: SandboxStatus, feedback: SandboxFeedback) {
  const { t } = useTranslation();
  const { live, later, setError, setSuccess, showSuccess } = feedback;
  const slot = useActionSlot(live);
  const sandbox = () => sandboxBridge()?.sandbox;

  /** `send` gives the main process's boolean (or false when nothing can be sent). */
  const runAction = async (kind: Exclude<ActionKind, 'retry'>, send: () => Promise<unknown>) => {
    // An install waits for a known status because the WSL distribution comes from it. This return
    // stands before the claim, so there is no slot to release and the banners stay as they were.
    if ((kind === 'node' || kind === 'python') && state.status === null) return;
    if (!slot.claim(kind)) return;
    feedback.clear();
    const [successKey, failureKey] = ACTION_TEXTS[kind];
    try {
      // Compared strictly with true: undefined from a missing bridge method is a failure, just
      // like false.
      const done = (await send()) === true;
      if (!live.current) return;
      if (done) {
        showSuccess(t(successKey));
        state.reread();
      } else {
        setError({ text: t(failureKey) });
        later(() => setSuccess(null), SUCCESS_LIFETIME_MS);
      }
    } catch (failure) {
      if (live.current) setError({ text: failureText(failure) || t(failureKey) });
    } finally {
      slot.release();
    }
  };

  // Belongs to the status of this render. On Windows without a distribution, `install` falls
  // through to `return false`, which ends in the install-failed text.
  const distro = state.status?.wsl?.distro;
  const install = (kind: 'node' | 'python') =>
    runAction(kind, async () => {
      if (host === 'windows' && distro) return kind === 'node' ? sandbox()?.installNodeInWSL?.(distro) : sandbox()?.installPythonInWSL?.(distro);
      if (host === 'macos') return kind === 'node' ? sandbox()?.installNodeInLima?.() : sandbox()?.installPythonInLima?.();
      return false;
    });
  const startLima = () => runAction('start', async () => sandbox()?.startLimaInstance?.());
  const stopLima = () => runAction('stop', async () => sandbox()?.stopLimaInstance?.());

  const retrySetup = async () => {
    if (!slot.claim('retry')) return;
    feedback.clear();
    try {
      const answer = (await sandbox()?.retrySetup?.()) as { success?: boolean; error?: string } | undefined;
      if (!live.current) return;
      // An answer of undefined, or one without `success`, takes the failure branch; an absent or
      // empty `error` then gives way to the general text.
      if (answer?.success === true) {
        showSuccess(t('sandbox.setupComplete'));
        state.reread();
      } else setError({ text: answer?.error || t('sandbox.setupFailed') });
    } catch (failure) {
      if (live.current) setError({ text: failureText(failure) || t('sandbox.setupFailed') });
    } finally {
      slot.release();
    }
  };

  return { running: slot.running, install, startLima, stopLima, retrySetup };
}

export type SandboxActions = ReturnType<typeof useSandboxActions>;
