/** Whether a program the app writes parses as Luau (and, asked, as Lua 5.1), by StyLua's parser. */
import { Config, formatCode, LuaVersion, OutputVerification } from '@johnnymorganz/stylua';

export function luauSyntaxError(code: string, syntax: 'luau' | 'lua51' = 'luau'): string | null {
  const config = Config.new();
  config.syntax = syntax === 'luau' ? LuaVersion.Luau : LuaVersion.Lua51;
  try {
    formatCode(code, config, undefined, OutputVerification.None);
    return null;
  } catch (error) {
    return String(error);
  }
}
