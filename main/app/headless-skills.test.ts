/**
 * Skills in a headless run, as a real child process against the fake provider server: the
 * enabled skills of the user-data folder are offered to the model, which reads the skill's file
 * through the harness, and a skill switched off is not offered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { headlessFixture, PROVIDER_KEY, runApp, type HeadlessFixture } from '../../test/support/headless-test-kit.js';
import { skillText, writeSkill } from '../../test/support/skills-test-kit.js';
import { PluginRuntime } from '../extensions/plugins/plugin-runtime.js';

/**
 * The two tests share one server and one user-data folder, both filled in once by `beforeAll`. The
 * server's request log and the installed skills therefore carry over from the first test to the
 * second, which is why a test notes where the log stood before its run.
 */
let fixture: HeadlessFixture<FakeProviderServer>;
let server: FakeProviderServer;
let userData: string;

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'headless-skills');
  ({ server, userData } = fixture);
});

afterAll(async () => {
  await fixture.close();
});

/** The system prompt and the tool results the model was sent, from the recorded chat requests. */
function sentTexts(from: number): { system: string[]; toolResults: string[] } {
  // `from` is an index into `server.requests`, so a run's own traffic starts at the length the log
  // had before it. A request without a body or without messages adds nothing.
  const system: string[] = [];
  const toolResults: string[] = [];
  for (const request of server.requests.slice(from)) {
    const messages = (request.body as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages ?? [];
    for (const message of messages) {
      // Structured content is searched as its JSON text, where quotes and line breaks are escaped.
      // Texts looked for in these results should hold neither.
      const text = typeof message.content === 'string' ? message.content : JSON.stringify(message.content);
      if (message.role === 'system' || message.role === 'developer') system.push(text);
      if (message.role === 'tool') toolResults.push(text);
    }
  }
  return { system, toolResults };
}

describe('a headless prompt with skills', () => {
  it('offers the skills of an enabled plugin', async () => {
    // All four folders point at the folder the child process gets as its user data, so a plugin
    // installed here, in the test's process, is found by the app started below.
    const folders = { userData: () => userData, home: () => userData, resources: () => userData, app: () => userData };
    const source = fs.mkdtempSync(path.join(userData, 'plugin-src-'));
    writeSkill(path.join(source, 'skills'), 'close-books');
    const { plugin } = await new PluginRuntime({ folders }).installFromDirectory(source);
    const cwd = fs.mkdtempSync(path.join(userData, 'work-'));
    // The index of the run's first request: with 3 requests logged so far, `server.requests[3]` is
    // the first one the child sends.
    const before = server.requests.length;
    server.enqueue({ text: 'Closed.' });

    const app = await runApp(['--headless', '-p', 'Close the books', '--cwd', cwd], { userData });

    // The second argument is the failure message, so a bad exit code shows the child's standard
    // error output.
    expect(app.code, app.stderr).toBe(0);
    const system = JSON.stringify((server.requests[before]!.body as { messages: unknown[] }).messages[0]);
    expect(system).toContain('<name>close-books</name>');
    // The offered path must lie in the installed copy under `runtimePath`, not in the temporary
    // source folder.
    expect(system).toContain(path.join(plugin.runtimePath, 'skills', 'close-books', 'SKILL.md'));
    expect(app.linesOf('plugins.runtimeApplied')[0]?.payload).toMatchObject({ plugins: [{ name: plugin.name, path: path.join(plugin.runtimePath, 'skills') }] });
  });

  it('offers the enabled skill, lets the model read its file, and leaves out a skill switched off', async () => {
    const skills = path.join(userData, 'claude', 'skills');
    const skill = writeSkill(skills, 'vat-review', 'vat-review');
    // Replaces the file `writeSkill` made, so the description and the body hold sentences the
    // expectations below can look for.
    fs.writeFileSync(path.join(skill, 'SKILL.md'), skillText('vat-review', 'Reviews VAT returns line by line', 'Check box 7 against the ledger.'));
    const off = writeSkill(skills, 'payroll');
    // This state file switches the skill off. Its folder lies beside the enabled one.
    fs.writeFileSync(path.join(off, '.varnelle-skill-state.json'), JSON.stringify({ enabled: false }, null, 2));
    const skillFile = path.join(skill, 'SKILL.md');
    const cwd = fs.mkdtempSync(path.join(userData, 'work-'));
    const before = server.requests.length;
    // Two replies for one prompt: the first makes the model call `read`, the second answers the
    // request that carries the tool result and ends the run.
    server.enqueue({ toolCalls: [{ name: 'read', arguments: { path: skillFile } }] }, { text: 'Done with the review.' });

    const app = await runApp(['--headless', '-p', 'Review my VAT return', '--cwd', cwd, '--auto-approve'], { userData });

    expect(app.code, app.stderr).toBe(0);
    const { system, toolResults } = sentTexts(before);
    expect(system[0]).toContain('<name>vat-review</name>');
    expect(system[0]).toContain('Reviews VAT returns line by line');
    expect(system[0]).toContain(skillFile);
    expect(system[0]).not.toContain('payroll');
    // The box 7 sentence stands in the body of the skill's file, so finding it among the tool
    // results shows that the model got it by reading.
    expect(toolResults.join('\n')).toContain('Check box 7 against the ledger.');
    // Only an update that names its tool can match, and `find` takes the first, so that one must
    // already be the completed one.
    const readDone = app.linesOf('trace.update').find((line) => (line.updates as { toolName?: string; status?: string }).toolName === 'read');
    expect(readDone?.updates).toMatchObject({ status: 'completed', toolOutput: expect.stringContaining('Check box 7') });
  });
});
