/** The stream language "luau" over the Luau tokenizer, and its highlight style. */
import { HighlightStyle, StreamLanguage } from '@codemirror/language';
import { tags } from '@lezer/highlight';
import { luauStartState, luauToken, type LuauState } from './luau-tokenizer';

export const luau = StreamLanguage.define<LuauState>({
  name: 'luau',
  startState: luauStartState,
  token: luauToken,
  copyState: (state) => ({ ...state }),
  languageData: {
    commentTokens: { line: '--', block: { open: '--[[', close: ']]' } },
    indentOnInput: /^\s*(?:end|else|elseif|until|\})$/,
  },
});

const COLORS = {
  comment: '#6a9955',
  string: '#ce9178',
  number: '#b5cea8',
  atom: '#569cd6',
  meta: '#dcdcaa',
  keyword: '#c586c0',
  type: '#4ec9b0',
  variable: '#9cdcfe',
  operator: '#d4d4d4',
  bracket: '#ffd700',
};

export const luauHighlightStyle = HighlightStyle.define([
  { tag: tags.comment, color: COLORS.comment, fontStyle: 'italic' },
  { tag: tags.string, color: COLORS.string },
  { tag: tags.number, color: COLORS.number },
  { tag: tags.atom, color: COLORS.atom },
  { tag: tags.meta, color: COLORS.meta },
  { tag: tags.keyword, color: COLORS.keyword },
  { tag: tags.typeName, color: COLORS.type },
  { tag: tags.special(tags.variableName), color: COLORS.variable, fontStyle: 'italic' },
  { tag: tags.standard(tags.variableName), color: COLORS.meta },
  { tag: tags.variableName, color: COLORS.variable },
  { tag: tags.operator, color: COLORS.operator },
  { tag: tags.bracket, color: COLORS.bracket },
]);
