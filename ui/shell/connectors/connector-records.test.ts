import { describe, expect, it } from 'vitest';
import { connectorLine, findTemplateServer, joinArguments, maskAddress, maskArguments, parseArguments, recordFromTemplate, SECRET_MASK } from './connector-records.js';

describe('argument lines', () => {
  it.each([
    ['  -y   some-package  ', ['-y', 'some-package']],
    ['   ', []],
    ['--root "/home/me/My Files" -v', ['--root', '/home/me/My Files', '-v']],
    ["--name 'two words'", ['--name', 'two words']],
    ['--say "a \\"quoted\\" word"', ['--say', 'a "quoted" word']],
    ['--empty ""', ['--empty', '']],
  ])('%j reads as %j', (line, args) => {
    expect(parseArguments(line)).toEqual(args);
  });

  it.each([[['-y', 'pkg']], [['/home/me/My Files/server.js', '--flag']], [['say "hi"', 'back\\slash', '', "it's"]]])(
    'an argument list survives being shown and read back: %j',
    (args) => {
      expect(parseArguments(joinArguments(args))).toEqual(args);
    },
  );

  it('shows plain arguments as they are', () => {
    expect(joinArguments(['-y', '@scope/pkg@1.0.0'])).toBe('-y @scope/pkg@1.0.0');
  });
});

describe('secrets in what a card shows', () => {
  it.each([
    [
      ['--token=abc123', '-v'],
      ['--token=' + SECRET_MASK, '-v'],
    ],
    [
      ['--api-key', 'sk-live-1', '--port', '80'],
      ['--api-key', SECRET_MASK, '--port', '80'],
    ],
    [
      ['--auth-token', '--verbose'],
      ['--auth-token', '--verbose'],
    ],
    [
      ['-y', 'pkg', '--browser-url=http://127.0.0.1:9222'],
      ['-y', 'pkg', '--browser-url=http://127.0.0.1:9222'],
    ],
    [['https://host/mcp?key=s3cret&x=1'], [`https://host/mcp?key=${SECRET_MASK}&x=${SECRET_MASK}`]],
    [['--endpoint=https://host/sse?token=t'], [`--endpoint=https://host/sse?token=${SECRET_MASK}`]],
  ])('%j shows as %j', (args, shown) => {
    expect(maskArguments(args)).toEqual(shown);
  });

  it.each([
    ['https://api.example.com/mcp?apiKey=abc', `https://api.example.com/mcp?apiKey=${SECRET_MASK}`],
    ['https://user:pw@example.com/sse', `https://${SECRET_MASK}:${SECRET_MASK}@example.com/sse`],
    ['https://example.com/mcp', 'https://example.com/mcp'],
    ['not a url', 'not a url'],
  ])('address %s shows as %s', (address, shown) => {
    expect(maskAddress(address)).toBe(shown);
  });

  it('a stdio line joins the command and the masked arguments; a remote line is the masked address', () => {
    expect(connectorLine({ type: 'stdio', command: 'npx', args: ['-y', 'srv', '--token', 'abc'] })).toBe(`npx -y srv --token ${SECRET_MASK}`);
    expect(connectorLine({ type: 'sse', url: 'https://h/sse?token=z' })).toBe(`https://h/sse?token=${SECRET_MASK}`);
  });
});

describe('templates', () => {
  const notion = { name: 'Notion', type: 'stdio' as const, command: 'npx', args: ['-y', 'notion'], env: { NOTION_TOKEN: '', OTHER: 'x' }, requiresEnv: ['NOTION_TOKEN'] };

  it('is added only by a connector with exactly its name and command', () => {
    expect(findTemplateServer(notion, [{ id: 'a', name: 'Notion', type: 'stdio', command: 'node' }])).toBeUndefined();
    expect(findTemplateServer(notion, [{ id: 'a', name: 'notion', type: 'stdio', command: 'npx' }])).toBeUndefined();
    expect(findTemplateServer(notion, [{ id: 'a', name: 'Notion', type: 'stdio', command: 'npx' }])?.id).toBe('a');
  });

  it('makes a switched-off record with the entered values over its env, markers untouched', () => {
    const record = recordFromTemplate('notion', { ...notion, args: ['{GUI_OPERATE_SERVER_PATH}'] }, { NOTION_TOKEN: ' tok ' }, 42);
    expect(record).toEqual({
      id: 'mcp-notion-42',
      name: 'Notion',
      type: 'stdio',
      command: 'npx',
      args: ['{GUI_OPERATE_SERVER_PATH}'],
      env: { NOTION_TOKEN: ' tok ', OTHER: 'x' },
      enabled: false,
    });
  });
});
