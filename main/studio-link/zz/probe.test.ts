import { parseInstancePath, formatInstancePath, bareSegment, unescapeSegment, afterSiblingRemoved, rebasePath } from '../../../shared/studio/instance-path';
const log = (...a: unknown[]) => console.log(JSON.stringify(a));
it('probe', () => {
  log(parseInstancePath('game["a\\\\"]'), parseInstancePath('game["a\\"]'), parseInstancePath('game["a"'), parseInstancePath('game["a"]x'), parseInstancePath("game['it\\'s']"));
  log(bareSegment('#2'), bareSegment('a#1#2'), bareSegment('a#'), parseInstancePath('game.W["x"]#2abc'), parseInstancePath('game.W["x"]#2.y'), parseInstancePath('game.W["x"]#0'));
  log(unescapeSegment('a\\nb\\qc\\\\'), parseInstancePath('Workspace.Part'), parseInstancePath('game[x'), parseInstancePath('game.["x"]'));
  log(afterSiblingRemoved('game.Workspace.Part#2', 'game.Workspace.Part'), afterSiblingRemoved('game.Workspace.Part#2', 'game.Workspace.Part#2'), afterSiblingRemoved('game.Workspace.Part#1.Handle', 'game.Workspace.Part'), rebasePath('game.A.B.C', 'game.A', 'game.X["y z"]'));
});
