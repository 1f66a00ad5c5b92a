/**
 * The Animation tab's insert program in the simulator: the uploaded Model asset loaded
 * through InsertService into the Workspace under the character's name (asset 404 does
 * not exist), answering the program's sentence. Only the exact program the tab writes
 * is recognised: the name and the id are read back and the program rebuilt from them.
 */
import { insertModelLuau } from '../../page/animation/export-to-roblox';
import { liftLiterals } from './backend-programs';
import { SimInstance } from './data-model';
import type { LuauContext, LuauProgram, LuauTable } from './luau';

export function matchAnimationProgram(code: string): LuauProgram | undefined {
  if (!code.includes('InsertService:LoadAsset(')) return undefined;
  const id = /LoadAsset\(([0-9]{1,20})\)/.exec(code)?.[1];
  const strings = liftLiterals(code).values.flatMap((value) => (value.kind === 'S' ? [value.text] : []));
  const name = strings[2];
  if (!id || name === undefined || insertModelLuau(id, name) !== code.trim()) return undefined;
  return ({ model }: LuauContext) => {
    if (id === '404') return { error: 'HTTP 404 (Not Found)' };
    const workspace = model.service('Workspace');
    if (!workspace) return { error: 'Workspace is not a valid service' };
    const container = workspace.add(new SimInstance(name, 'Model'));
    container.add(new SimInstance(`Asset${id}`, 'Model')).add(new SimInstance('Handle', 'Part'));
    return { returnValue: `Model imported successfully: ${name} (Asset ID: ${id})` };
  };
}

export function installAnimationPrograms(table: LuauTable): void {
  table.addMatcher(matchAnimationProgram);
}
