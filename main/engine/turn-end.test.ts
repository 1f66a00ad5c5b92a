/*
 * Checks the rule that turns what a finished poll saw into a cancelled, failed or finished end.
 * Rows of a table each change a few facts of one plain finished turn, and the end decided from
 * them is matched against the row's expected fields.
 */
import { STEP_CAP_NOTE } from '../../shared/chat/step-cap';
import type { EngineMessage } from './engine-messages';
import { decideTurnEnd, type TurnEndFacts } from './turn-end';
import { NO_WORDS_AFTER_TOOLS_NOTE } from './turn-rules';

/**
 * Its `completed` status counts as a finished call, which keeps a turn without any text out of the
 * empty-reply failure.
 */
const toolStep: EngineMessage = { info: { role: 'assistant' }, parts: [{ type: 'tool', tool: 'get_file_tree', callID: 'c1', state: { status: 'completed', output: 'ok' } }] };
const wordStep: EngineMessage = { info: { role: 'assistant' }, parts: [{ type: 'text', text: 'Done.' }] };

const facts = (extra: Partial<TurnEndFacts>): TurnEndFacts => ({
  stopped: false,
  signalEnded: false,
  provider: 'openai',
  turnMs: 600_000,
  hosted: false,
  contentCall: false,
  lastStepFinish: 'stop',
  textSent: 5,
  thinkingSent: 0,
  seenAnyToolCall: false,
  stepCapReached: false,
  steps: [wordStep],
  lastSessionError: undefined,
  ...extra,
});

describe('how a turn ends after its poll', () => {
  // `stopped` is read only once the signal has ended, so the cancelled row sets both. The step-cap
  // row keeps the default `textSent` of 5, so its note starts with a blank line; the row with only
  // tool calls sends 0 and gets the bare note.
  it.each([
    ['stopped by the user', { signalEnded: true, stopped: true }, { kind: 'cancelled' }],
    ['past its ceiling', { signalEnded: true }, { kind: 'failed', chunk: { status: 'timeout', errorReason: 'timeout' } }],
    ['cut at a hosted step length', { hosted: true, lastStepFinish: 'length' }, { kind: 'failed', chunk: { errorReason: 'step_length' } }],
    ['a keyed step length is no failure', { lastStepFinish: 'length' }, { kind: 'finished' }],
    ['empty', { textSent: 0, steps: [] }, { kind: 'failed', chunk: { errorReason: 'empty_response' } }],
    ['empty after a session error', { textSent: 0, steps: [], lastSessionError: { message: 'rate limited', status: 429 } }, { kind: 'failed', chunk: { error: 'OpenCode: rate limited', status: 429 } }],
    ['only tool calls', { textSent: 0, steps: [toolStep] }, { kind: 'finished', note: NO_WORDS_AFTER_TOOLS_NOTE }],
    ['words, then tool calls at the step cap', { steps: [wordStep, toolStep], stepCapReached: true }, { kind: 'finished', note: `\n\n${STEP_CAP_NOTE}` }],
    ['a content tab that ends on its tools', { contentCall: true, steps: [toolStep] }, { kind: 'finished' }],
    ['words after its tools', { steps: [toolStep, wordStep] }, { kind: 'finished' }],
  ] as const)('%s', (_name, extra, end) => {
    // A partial match: a row names the fields that matter to it, and the worded errors may differ.
    expect(decideTurnEnd(facts(extra as Partial<TurnEndFacts>))).toMatchObject(end);
  });
});
