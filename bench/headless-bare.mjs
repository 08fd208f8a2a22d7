// The bare side of the headless benchmark: one prompt with the harness alone, as a process of its
// own. Arguments: the model descriptor as JSON, the API key, the working folder, the prompt and a
// folder for the harness's own files. Nothing is stored; the process exits when the run ended.
import { AuthStorage, createAgentSession, DefaultResourceLoader, ModelRegistry, SessionManager, SettingsManager } from '@mariozechner/pi-coding-agent';

const [descriptorJson, apiKey, cwd, prompt, agentDir] = process.argv.slice(2);
const model = JSON.parse(descriptorJson);
const authStorage = AuthStorage.inMemory();
authStorage.setRuntimeApiKey(model.provider, apiKey);
const settingsManager = SettingsManager.inMemory({ compaction: { enabled: false }, retry: { enabled: true, maxRetries: 2 } });
const resourceLoader = new DefaultResourceLoader({
  cwd,
  agentDir,
  settingsManager,
  noExtensions: true,
  noSkills: true,
  noPromptTemplates: true,
  noThemes: true,
  noContextFiles: true,
});
await resourceLoader.reload();
const { session } = await createAgentSession({
  cwd,
  agentDir,
  model,
  thinkingLevel: 'off',
  authStorage,
  modelRegistry: ModelRegistry.inMemory(authStorage),
  settingsManager,
  sessionManager: SessionManager.inMemory(cwd),
  resourceLoader,
  tools: ['read', 'bash', 'edit', 'write'],
});
let lines = 0;
session.subscribe((event) => {
  lines++;
  if (event.type === 'message_end') process.stdout.write(`${JSON.stringify({ type: event.type })}\n`);
});
await session.prompt(prompt);
session.dispose();
process.stderr.write(`bare: ${lines} harness events\n`);
process.exit(0);
