/**
 * The strip along the top of a window without the system's frame: drags the window and carries its
 * buttons. Where the system draws the frame (with its title bar and buttons) there is no strip.
 */
import { Copy, Minus, Square, X } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { hasSystemFrameOf, isMacPlatformOf } from '../startup/platform.js';
import { readHostBridge, type BridgeGroupMembers, type BridgeMembers } from '../types.js';
import './notices.css';

type WindowBridge = BridgeMembers<'platform'> & { window?: BridgeGroupMembers<'window', 'minimize' | 'maximize' | 'close'> };

export function TitleBar() {
  const { t } = useTranslation();
  const [isMac] = useState(() => isMacPlatformOf());
  const [framed] = useState(() => hasSystemFrameOf());
  const [maximized, setMaximized] = useState(false);

  if (isMac) return <div className="vn-titlebar vn-titlebar-mac" data-testid="title-bar" />;
  // The system's frame has a title bar to drag and the window buttons already.
  if (framed) return null;

  const call = (member: 'minimize' | 'maximize' | 'close'): void => readHostBridge<WindowBridge>()?.window?.[member]?.();
  const toggleMaximize = (): void => {
    call('maximize');
    setMaximized((value) => !value);
  };
  const maximizeLabel = maximized ? t('window.restore') : t('window.maximize');
  return (
    <div className="vn-titlebar" data-testid="title-bar">
      <div className="vn-titlebar-drag" />
      <div className="vn-titlebar-buttons">
        <button type="button" className="vn-titlebar-button" title={t('window.minimize')} aria-label={t('window.minimize')} onClick={() => call('minimize')}>
          <Minus size={16} aria-hidden="true" />
        </button>
        <button type="button" className="vn-titlebar-button" title={maximizeLabel} aria-label={maximizeLabel} onClick={toggleMaximize}>
          {maximized ? <Copy size={14} aria-hidden="true" /> : <Square size={14} aria-hidden="true" />}
        </button>
        <button type="button" className="vn-titlebar-button vn-titlebar-close" title={t('window.close')} aria-label={t('window.close')} onClick={() => call('close')}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
