// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, initTranslations } from '../../i18n/index.js';
import type { ConnectorRecord } from './connector-records.js';
import { MCPServerForm } from './MCPServerForm.js';

/**
 * The `onSave` mock does nothing with the record, so the form stays mounted and can be submitted
 * again. `saved()` looks at the latest call each time it is called and gives undefined when
 * nothing was saved.
 */
function renderForm(server?: ConnectorRecord) {
  const onSave = vi.fn<(record: ConnectorRecord) => void>();
  render(<MCPServerForm server={server} onSave={onSave} onCancel={() => undefined} isLoading={false} />);
  const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  return { onSave, submit, saved: () => onSave.mock.calls.at(-1)?.[0] };
}
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * One change event replaces the whole value; it does not append or simulate single keystrokes.
 */
const type = (placeholder: string, value: string) => fireEvent.change(field(placeholder), { target: { value } });

// The queries below match English labels and placeholders, so the language has to be set before a
// form is rendered.
beforeEach(async () => {
  initTranslations();
  await i18n.changeLanguage('en');
});
// A form left over from an earlier test would make the single-match queries find two elements and
// throw.
afterEach(cleanup);

describe('the record an edit saves', () => {
  it('keeps the headers, working folder and other fields the form does not show', () => {
    const { submit, saved } = renderForm({
      id: 'mcp-1',
      name: 'Remote',
      type: 'streamable-http',
      url: 'https://example.com/mcp',
      headers: { Authorization: 'Bearer tok' },
      cwd: '/work',
      enabled: true,
      addedBy: 'preset',
    });
    // Only the name is edited. `headers`, `cwd` and `addedBy` have no input, so they can reach the
    // saved record only through the copy of `server`.
    type('Chrome MCP Server', 'Remote two');
    submit();
    expect(saved()).toEqual({
      id: 'mcp-1',
      name: 'Remote two',
      type: 'streamable-http',
      url: 'https://example.com/mcp',
      headers: { Authorization: 'Bearer tok' },
      cwd: '/work',
      enabled: true,
      addedBy: 'preset',
    });
  });

  it('keeps an argument holding a blank whole when it is opened and saved again', () => {
    const { submit, saved } = renderForm({
      id: 'mcp-2',
      name: 'Files',
      type: 'stdio',
      command: 'node',
      args: ['/home/me/My Files/server.js', '--root', '/tmp'],
      enabled: true,
    });
    // Submitted untouched, so the arguments go to text and back. Joining and splitting on plain
    // spaces would turn the first path into `/home/me/My` and `Files/server.js`.
    submit();
    expect(saved()?.args).toEqual(['/home/me/My Files/server.js', '--root', '/tmp']);
  });

  it('drops the fields of the other kind when the type changes, and the env when every variable is removed', () => {
    const { submit, saved } = renderForm({
      id: 'mcp-3',
      name: 'Local',
      type: 'stdio',
      command: 'npx',
      args: ['-y', 'x'],
      env: { A: '1' },
      headers: { H: 'v' },
      enabled: true,
    });
    // The variable list starts open because the record has an `env`, and its one variable makes
    // this button a single match.
    fireEvent.click(screen.getByRole('button', { name: 'Remove variable' }));
    submit();
    // `env` has to be gone, as an empty object would not match. `headers` stays although this is a
    // local connector, since it belongs to neither kind's field list.
    expect(saved()).toEqual({ id: 'mcp-3', name: 'Local', type: 'stdio', command: 'npx', args: ['-y', 'x'], headers: { H: 'v' }, enabled: true });
    // The same mounted form now changes kind: its state still holds `npx` and the arguments, yet
    // none of them may appear in the next record.
    fireEvent.click(screen.getByRole('button', { name: 'SSE (Remote)' }));
    type('https://example.com/mcp', 'https://example.com/sse');
    submit();
    expect(saved()).toEqual({ id: 'mcp-3', name: 'Local', type: 'sse', url: 'https://example.com/sse', headers: { H: 'v' }, enabled: true });
  });
});

describe('a new connector', () => {
  it('keeps one id across submissions, so a retried save updates the record it stored', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const { submit, onSave } = renderForm();
    type('Chrome MCP Server', 'Everything');
    type('npx', 'node');
    // Blanks around and between the words must not produce empty arguments: this text gives
    // exactly `-y` and `pkg`.
    type('-y chrome-devtools-mcp@latest --browser-url=http://127.0.0.1:9222', '  -y    pkg  ');
    submit();
    // The clock moves between the two submissions, so an id made at submission time would be
    // `mcp-2000` the second time.
    now.mockReturnValue(2000);
    submit();
    expect(onSave.mock.calls.map(([record]) => record.id)).toEqual(['mcp-1000', 'mcp-1000']);
    expect(onSave.mock.calls[0]?.[0]).toEqual({ id: 'mcp-1000', name: 'Everything', type: 'stdio', command: 'node', args: ['-y', 'pkg'], enabled: true });
  });

  it('trims a new variable, replaces an existing one in place, and keeps blanks typed in a row', () => {
    const { submit, saved } = renderForm();
    type('Chrome MCP Server', 'Env');
    type('npx', 'node');
    // Adds one variable through the draft row. That row stands before the form's own buttons in
    // the document, so the first of the two Save buttons is the row's.
    const addVariable = (name: string, value: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Environment Variables' }));
      type('NOTION_TOKEN', name);
      fireEvent.change(screen.getByLabelText('Value'), { target: { value } });
      fireEvent.click(screen.getAllByRole('button', { name: 'Save' })[0] as HTMLElement);
    };
    addVariable('  TOKEN ', ' abc ');
    addVariable('OTHER', '1');
    addVariable('TOKEN', 'def');
    // An existing row stores the value exactly as typed, so the blanks around `2` survive, while
    // the new variable's value `' abc '` was trimmed.
    fireEvent.change(field('Value: OTHER'), { target: { value: ' 2 ' } });
    submit();
    expect(saved()?.env).toEqual({ TOKEN: 'def', OTHER: ' 2 ' });
    // `toEqual` ignores key order, so the place of the replaced `TOKEN` needs a check of its own.
    expect(Object.keys(saved()?.env ?? {})).toEqual(['TOKEN', 'OTHER']);
  });

  it('says the command is required when it holds only blanks', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { submit, onSave } = renderForm();
    type('Chrome MCP Server', 'Blank');
    // Three blanks satisfy the input's `required` attribute, so the submission reaches the handler
    // and its check on the trimmed command.
    type('npx', '   ');
    submit();
    expect(alert).toHaveBeenCalledWith('Command is required');
    expect(onSave).not.toHaveBeenCalled();
  });

  it('starts enabled, with the variables collapsed', () => {
    renderForm();
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // The toggle reads Show while the list is closed, which is how a form without variables
    // begins.
    expect(screen.getByRole('button', { name: 'Show' })).toBeTruthy();
  });
});
