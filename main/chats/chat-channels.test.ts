import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { API_CHANNELS } from '../../shared/channels';
import { syncFs } from '../common/replace-file';
import { registerChatFolders } from './chat-channels';
import { nodeChatFs } from './chat-folders';

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

function setUp(isPackaged: boolean, env: Record<string, string | undefined> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-channels-'));
  roots.push(root);
  const shell = createFakeShell({ root, isPackaged });
  shell.createWindow({});
  const errors: unknown[][] = [];
  const conversations = path.join(root, 'home', 'Brickloft', 'projects', 'DefaultProject', 'conversations');
  const calls = registerChatFolders(
    { app: shell.app, channels: shell.channels, env, conversations, log: { debugError: (...v: unknown[]) => errors.push(v) } },
    { version: 1 },
  );
  return { shell, calls, conversations, root, errors };
}

describe('chat folder channels', () => {
  it('answers every call as a record, saves in the object form and loads old bare arrays', async () => {
    const { shell, conversations } = setUp(true);
    expect(await shell.invoke(API_CHANNELS.saveConversation.channel, 'master', [], 'signed-out')).toEqual({
      success: false,
      error: 'Not the active chat folder: signed-out',
    });
    expect(await shell.invoke(API_CHANNELS.activateChatFolder.channel, { account: 'u1' }, { mergeSignedOut: true })).toEqual({
      success: true,
      folder: 'accounts/u1',
      migrated: 0,
      merged: 0,
      pendingDeletes: 0,
    });
    const saved = await shell.invoke(API_CHANNELS.saveConversation.channel, 'coder', 'not a list', 'accounts/u1');
    expect(saved).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(path.join(conversations, 'accounts', 'u1', 'coder.json'), 'utf8'))).toEqual({ version: 1, messages: [] });
    fs.writeFileSync(path.join(conversations, 'accounts', 'u1', 'master.json'), JSON.stringify([{ id: 'm', timestamp: 1 }]));
    expect(await shell.invoke(API_CHANNELS.loadConversation.channel, 'master', 'accounts/u1')).toEqual({ success: true, messages: [{ id: 'm', timestamp: 1 }] });
    fs.writeFileSync(path.join(conversations, 'accounts', 'u1', 'memory.json'), '{broken');
    expect(await shell.invoke(API_CHANNELS.loadConversation.channel, 'memory', 'accounts/u1')).toEqual({ success: true, messages: [] });
    expect(await shell.invoke(API_CHANNELS.deleteAccountChats.channel, 'u1')).toEqual({ success: true, pending: 0 });
    expect(await shell.invoke(API_CHANNELS.deleteAccountChats.channel, 'no way')).toEqual({ success: false, error: 'Invalid account id' });
  });

  it('keeps a development build without a sandbox home in "chats-dev" of the user data', async () => {
    const { shell } = setUp(false);
    await shell.invoke(API_CHANNELS.activateChatFolder.channel, null, {});
    expect(fs.existsSync(path.join(shell.app.getPath('userData'), 'chats-dev', 'signed-out'))).toBe(true);
  });

  it('flushes at will-quit and logs the chats it could not write', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-channels-'));
    roots.push(root);
    const shell = createFakeShell({ root, isPackaged: true });
    shell.createWindow({});
    const errors: unknown[][] = [];
    const refused = () => {
      throw Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' });
    };
    const calls = registerChatFolders(
      { app: shell.app, channels: shell.channels, env: {}, conversations: path.join(root, 'conversations'), log: { debugError: (...v: unknown[]) => errors.push(v) } },
      {
        retryMs: [1],
        fs: { ...nodeChatFs, rename: async () => refused() },
        fsSync: { ...syncFs, renameSync: () => refused() },
      },
    );
    await calls.activate(null, {});
    expect(await calls.save('master', [{ id: 'm' }], 'signed-out')).toEqual({ success: false, error: 'EBUSY: locked' });
    expect(await calls.load('master', 'signed-out')).toEqual({ success: true, messages: [{ id: 'm' }] });
    shell.emitApp('will-quit');
    expect(errors.map((e) => e[1])).toEqual([
      'Could not save signed-out/master.json (kept in memory, and written by a later try) (tried again later):',
      'Could not save signed-out/master.json before quitting (tried again later):',
      '1 chat(s) could not be saved before quitting; their old files are kept',
    ]);
  });
});
