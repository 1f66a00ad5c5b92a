/*
 * Checks how the first values of a chat panel follow from the saved size, the collapsed flag and
 * the kept reopening size. Flags and sizes go in through the real storage functions, so the cases
 * share localStorage and need it emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CHAT_COLLAPSED_SIZE, collapsibleChatStart } from './collapsible-chat';
import { saveChatCollapsed, saveExpandedChatSize } from './storage';

beforeEach(() => localStorage.clear());

describe('collapsible chat start', () => {
  it.each([
    [4, false, { startsCollapsed: true, firstSize: CHAT_COLLAPSED_SIZE }],
    [6, false, { startsCollapsed: false, openSize: 20, firstSize: 20 }],
    [35, false, { startsCollapsed: false, openSize: 35, firstSize: 35 }],
    [undefined, false, { startsCollapsed: false, openSize: 28, firstSize: 28 }],
    [undefined, true, { startsCollapsed: true, reopenSize: 28, firstSize: CHAT_COLLAPSED_SIZE }],
  ])('a saved size of %s (memory collapsed: %s) starts %j', (savedSize, remembered, expected) => {
    // With no saved size, this flag alone makes the panel start collapsed.
    if (remembered) saveChatCollapsed('game', true);
    expect(collapsibleChatStart({ tab: 'game', savedSize, defaultOpenSize: 28 })).toMatchObject(expected);
  });

  it('reopens a chat collapsed at launch at the kept size, never below 20', () => {
    saveChatCollapsed('memory', true);
    saveExpandedChatSize('memory', 12);
    // The kept 12 is raised to the minimum of 20, while 41 passes unchanged.
    expect(collapsibleChatStart({ tab: 'memory', defaultOpenSize: 30 }).reopenSize).toBe(20);
    saveExpandedChatSize('memory', 41);
    expect(collapsibleChatStart({ tab: 'memory', defaultOpenSize: 30 }).reopenSize).toBe(41);
  });
});
