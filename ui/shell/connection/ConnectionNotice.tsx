/**
 * The notice that the main process is out of reach (its window closed in a browser of one's own, a
 * crash, a restart), and the refresh once the bridge has reconnected to it.
 */
import { PlugZap } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CONNECTION_EVENT, readConnection, type HostConnection } from './host-connection.js';
import './connection.css';

export type { HostConnection };

/** The bridge's connection state; undefined outside the app window (no bridge). */
export function useHostConnection(): HostConnection | undefined {
  const [status, setStatus] = useState(readConnection);
  useEffect(() => {
    const onChange = () => setStatus(readConnection());
    window.addEventListener(CONNECTION_EVENT, onChange);
    onChange();
    return () => window.removeEventListener(CONNECTION_EVENT, onChange);
  }, []);
  return status;
}

/**
 * Lost: the connection was open once and is not now (the first connecting at load is not a loss).
 * `onReconnected` runs each time it is open again after a loss: what the page holds may be stale.
 */
export function ConnectionNotice({ onReconnected }: { onReconnected: () => void }) {
  const { t } = useTranslation();
  const status = useHostConnection();
  const wasOpen = useRef(false);
  const [lost, setLost] = useState(false);
  const latest = useRef(onReconnected);
  latest.current = onReconnected;
  useEffect(() => {
    if (status === 'open') {
      if (lost) latest.current();
      wasOpen.current = true;
      setLost(false);
    } else if (status !== undefined && wasOpen.current) {
      setLost(true);
    }
  }, [status, lost]);
  if (!lost) return null;
  return (
    <div className="vn-connection-notice" role="alert">
      <PlugZap size={16} aria-hidden="true" />
      <span className="vn-connection-notice__title">{t('common.connectionLost')}</span>
      <span className="vn-connection-notice__detail">{t('common.connectionRetrying')}</span>
    </div>
  );
}
