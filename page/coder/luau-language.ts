/** The stream language "luau" over the Luau tokenizer, and its highlight style. */
import { HighlightStyle, StreamLanguage } from '@codemirror/language';
import { tags } from '@lezer/highlight';
import { luauStartState, luauToken, type LuauState } from './luau-tokenizer';

/**
 * The stream parser calls `token` over and over along a line and maps each returned name to
 * highlight tags, where a dot adds a modifier: `variableName.standard` becomes
 * `tags.standard(tags.variableName)`.
 */
export const luau = StreamLanguage.define<LuauState>({
  name: 'luau',
  startState: luauStartState,
  token: luauToken,
  // The tokenizer changes its state in place, while the editor keeps states to resume from after
  // an edit, so each kept one must be a separate object. The spread copies one level only: an
  // array or object held in a field stays shared, so it must be replaced, not mutated.
  copyState: (state) => ({ ...state }),
  languageData: {
    commentTokens: { line: '--', block: { open: '--[[', close: ']]' } },
    indentOnInput: /^\s*(?:end|else|elseif|until|\})$/,
  },
});

// Each theme sets its own shades (page/ui/styles.css): the dark ones read at 1.3:1 on the light theme's ground.
const COLORS = {
  comment: 'var(--bl-code-comment)',
  string: 'var(--bl-code-string)',
  number: 'var(--bl-code-number)',
  atom: 'var(--bl-code-atom)',
  meta: 'var(--bl-code-meta)',
  keyword: 'var(--bl-code-keyword)',
  type: 'var(--bl-code-type)',
  variable: 'var(--bl-code-variable)',
  operator: 'var(--bl-code-operator)',
  bracket: 'var(--bl-code-bracket)',
};

/**
 * A modified tag takes its own rule before the plain one, whatever the order here: `pairs`, read
 * as `variableName.standard`, gets the meta shade, not the variable shade.
 */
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
