/** Style text of the page's own dialogs; lives inside their shadow root, so the app's styles never meet it. */
export const PAGE_DIALOG_CSS = `
:host {
  all: initial;
  --pd-bg: #ffffff;
  --pd-fg: #1f2328;
  --pd-muted: #59616a;
  --pd-border: #d8dee4;
  --pd-hover: #f3f5f7;
  --pd-selected: #dcebff;
  --pd-accent: #2f6feb;
  --pd-accent-fg: #ffffff;
  --pd-danger: #b91c28;
  --pd-backdrop: rgba(15, 20, 25, 0.32);
  --pd-shadow: 0 12px 32px rgba(15, 20, 25, 0.18), 0 2px 6px rgba(15, 20, 25, 0.08);
}
:host([data-theme="dark"]) {
  --pd-bg: #1e2228;
  --pd-fg: #e6e8eb;
  --pd-muted: #a7afb9;
  --pd-border: #353b44;
  --pd-hover: #272c33;
  --pd-selected: #1f3a5f;
  --pd-accent: #4c8dff;
  --pd-accent-fg: #0b0f14;
  --pd-danger: #ff7b72;
  --pd-backdrop: rgba(0, 0, 0, 0.5);
  --pd-shadow: 0 12px 32px rgba(0, 0, 0, 0.5), 0 2px 6px rgba(0, 0, 0, 0.3);
}
.overlay {
  position: fixed; inset: 0; z-index: 2147483000;
  display: flex; align-items: center; justify-content: center;
  background: var(--pd-backdrop);
  font: 13px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif;
  color: var(--pd-fg);
}
.dialog {
  box-sizing: border-box; display: flex; flex-direction: column; gap: 12px;
  max-width: calc(100vw - 48px); max-height: calc(100vh - 48px);
  padding: 18px 20px 16px;
  background: var(--pd-bg); border: 1px solid var(--pd-border); border-radius: 10px; box-shadow: var(--pd-shadow);
  outline: none;
}
.dialog.picker { width: 560px; height: 480px; }
.dialog.message { width: 420px; }
.title { margin: 0; font-size: 15px; font-weight: 600; }
.crumbs { display: flex; flex-wrap: wrap; align-items: center; gap: 2px; min-height: 24px; color: var(--pd-muted); }
.crumbs .sep { padding: 0 2px; opacity: 0.6; }
.crumb { border: 0; background: none; color: inherit; font: inherit; padding: 2px 6px; border-radius: 5px; cursor: pointer; }
.crumb:hover { background: var(--pd-hover); color: var(--pd-fg); }
.crumb.current { color: var(--pd-fg); font-weight: 600; }
.path-row { display: flex; gap: 8px; }
input.path, select.filter {
  flex: 1; min-width: 0; box-sizing: border-box; height: 30px; padding: 0 10px;
  font: inherit; color: var(--pd-fg); background: var(--pd-bg);
  border: 1px solid var(--pd-border); border-radius: 6px; outline: none;
}
select.filter { flex: 0 0 auto; max-width: 45%; }
input.path:focus, select.filter:focus { border-color: var(--pd-accent); }
.list {
  flex: 1; min-height: 0; overflow: auto; margin: 0; padding: 4px; list-style: none;
  border: 1px solid var(--pd-border); border-radius: 8px; outline: none;
}
.list:focus { border-color: var(--pd-accent); }
.row { display: flex; align-items: center; gap: 8px; padding: 5px 8px; border-radius: 5px; cursor: default; user-select: none; }
.row:hover { background: var(--pd-hover); }
.row.active { box-shadow: inset 0 0 0 1px var(--pd-accent); }
.row[aria-selected="true"] { background: var(--pd-selected); }
.row.muted { color: var(--pd-muted); }
.row .icon { flex: 0 0 16px; text-align: center; opacity: 0.75; }
.row .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.empty { padding: 16px; text-align: center; color: var(--pd-muted); }
.error { margin: 0; color: var(--pd-danger); }
.error:empty { display: none; }
.message-text { margin: 0; font-size: 14px; font-weight: 600; white-space: pre-wrap; word-break: break-word; }
.detail { margin: 0; color: var(--pd-muted); white-space: pre-wrap; word-break: break-word; }
.check { display: flex; align-items: center; gap: 6px; color: var(--pd-muted); }
.footer { display: flex; justify-content: flex-end; gap: 8px; }
button.action {
  min-width: 76px; height: 30px; padding: 0 14px; font: inherit; cursor: pointer;
  color: var(--pd-fg); background: var(--pd-bg); border: 1px solid var(--pd-border); border-radius: 6px;
}
button.action:hover { background: var(--pd-hover); }
button.action.primary { color: var(--pd-accent-fg); background: var(--pd-accent); border-color: var(--pd-accent); }
button.action.primary:hover { filter: brightness(1.06); }
button.action:disabled { opacity: 0.5; cursor: default; filter: none; }
button.action:focus-visible, .crumb:focus-visible { outline: 2px solid var(--pd-accent); outline-offset: 1px; }
`;
