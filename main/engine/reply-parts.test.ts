/*
 * Checks that a streamed reply stays right when the engine retries a step or the stream misses
 * something. The first group reads hand-built step records and sorts their parts into failed, open
 * and finished tries. The second drives a ReplyParts through append, drop and catchUp, then
 * replays the resulting chunks as the page would, so that the page's text and the text the object
 * holds must agree.
 */
import { describe, expect, it } from 'vitest';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import type { EngineMessage } from './engine-messages';
import { ReplyParts, failedTryParts, finishedTries, listedPieces, openTryParts } from './reply-parts';

type Part = EngineMessage['parts'][number];
/**
 * One message stands for one step. A retry adds another step-start inside the same message, so a
 * step can hold several tries.
 */
const step = (...parts: Part[]): EngineMessage => ({ info: { role: 'assistant' }, parts });
const start = (id: string): Part => ({ id, type: 'step-start' });
const finish = (id: string): Part => ({ id, type: 'step-finish' });
const text = (id: string, words = ''): Part => ({ id, type: 'text', text: words });
const thought = (id: string, words = ''): Part => ({ id, type: 'reasoning', text: words });
const tool = (id: string): Part => ({ id, type: 'tool', tool: 'echo', state: { status: 'completed' } });

/** The page's text of one kind after these chunks. */
const shown = (chunks: LlmStreamChunk[], kind: 'text' | 'reasoning') =>
  chunks.reduce((sofar, chunk) => (chunk.type === kind ? (chunk.replace ? chunk.text : sofar + chunk.text) : sofar), '');

describe('the tries of a step in the engine record', () => {
  // As the engine keeps a step whose provider stream dropped: the failed try's text left empty,
  // its finished thinking kept, a new start and the retried parts after it.
  it.each([
    ['a finished step', [step(start('s1'), text('t1', 'Done.'), finish('f1'))], [], [], 1],
    ['a try dropped, then retried to its end', [step(start('s1'), thought('r1', 'Plan.'), text('t1'), start('s2'), thought('r2', 'Plan.'), text('t2', 'Done.'), finish('f2'))], ['r1', 't1'], [], 1],
    ['two tries dropped in a row', [step(start('s1'), text('t1'), start('s2'), text('t2'), start('s3'))], ['t1', 't2'], [], 0],
    ['a try still open', [step(start('s1'), text('t1', 'Work'))], [], ['t1'], 0],
    ['an earlier step finished with a call, the newest open', [step(start('s1'), tool('c1'), finish('f1')), step(start('s2'), text('t2'))], [], ['t2'], 1],
    ['a step that has not begun', [step()], [], [], 0],
  ])('%s', (_case, steps, failed, open, finished) => {
    // A try with no finish before the next start has failed, and its parts go with it even when
    // they hold whole text: in the retried row r1 says Plan. and is still listed beside the empty
    // t1.
    expect([...failedTryParts(steps)]).toEqual(failed);
    // Open parts are those after the newest start that has no finish yet. With s1, t1, s2, t2, s3
    // nothing follows s3, so the list is empty although no try has finished.
    expect(openTryParts(steps)).toEqual(open);
    // Only a finished try takes the reply past its retries.
    expect(finishedTries(steps)).toBe(finished);
  });

  it('lists the reply text and thinking without the failed tries, in order', () => {
    const steps = [step(start('s1'), thought('r1', 'Plan.'), text('t1'), start('s2'), thought('r2', 'Plan.'), text('t2', 'Done.'), finish('f2'))];
    // Both tries hold the same thinking, Plan., so the ids decide which one stays. Step starts and
    // finishes are not listed.
    expect(listedPieces(steps, failedTryParts(steps))).toEqual([
      { id: 'r2', kind: 'reasoning', text: 'Plan.' },
      { id: 't2', kind: 'text', text: 'Done.' },
    ]);
  });
});

describe('what the page holds of a reply', () => {
  it('puts the reply without a failed try in place of what was shown, and ignores that try\'s late pieces', () => {
    const parts = new ReplyParts();
    const chunks: LlmStreamChunk[] = [];
    // An append can give null, as it does for a piece of a dropped part, and null must not reach
    // the list that is replayed.
    const add = (chunk: LlmStreamChunk | null) => chunk && chunks.push(chunk);
    add(parts.append('t1', 'text', 'I looked. '));
    add(parts.append('r2', 'reasoning', 'Plan '));
    add(parts.append('t2', 'text', 'Building '));
    // The drop answers with one replacement for each kind it touched: the text falls back to t1's
    // words, and the reasoning becomes empty because r2 was its sole part.
    chunks.push(...parts.drop(['r2', 't2']));
    add(parts.append('t2', 'text', 'the tower.'));
    add(parts.append('t3', 'text', 'Built.'));
    // The first three chunks are the plain appends, so the slice starts at the drop's
    // replacements. The late piece of t2 leaves no chunk between them and Built.
    expect(chunks.slice(3)).toEqual([
      { type: 'text', text: 'I looked. ', replace: true },
      { type: 'reasoning', text: '', replace: true },
      { type: 'text', text: 'Built.' },
    ]);
    expect([shown(chunks, 'text'), shown(chunks, 'reasoning')]).toEqual(['I looked. Built.', '']);
    // The length counts what the page still holds: 10 characters of t1 with its trailing space
    // plus 6 of t3, without the dropped Building or the late piece.
    expect(parts.length('text')).toBe('I looked. Built.'.length);
    // A part dropped once is not dropped again, and a try that sent nothing changes nothing.
    expect(parts.drop(['t2', 'never-sent'])).toEqual([]);
  });

  // Each row gives what was streamed, what the list holds, the chunks expected and the page's
  // final text. A shorter listed text never cuts back the page. In the last row, plain appending
  // would put One. after Two., so the whole text is sent with replace.
  it.each<[string, [string, string][], { id: string; kind: 'text'; text: string }[], LlmStreamChunk[], string]>([
    ['a list that lags the stream sends nothing', [['t1', 'Building the']], [{ id: 't1', kind: 'text', text: '' }], [], 'Building the'],
    ['a list ahead of the stream sends only what is missing', [['t1', 'Building ']], [{ id: 't1', kind: 'text', text: 'Building the tower.' }], [{ type: 'text', text: 'the tower.' }], 'Building the tower.'],
    ['a part the stream never saw, after those it sent', [['t1', 'One. ']], [{ id: 't1', kind: 'text', text: 'One. ' }, { id: 't2', kind: 'text', text: 'Two.' }], [{ type: 'text', text: 'Two.' }], 'One. Two.'],
    [
      'a part the stream missed before one it sent: the whole text in place',
      [['t2', 'Two.']],
      [{ id: 't1', kind: 'text', text: 'One. ' }, { id: 't2', kind: 'text', text: 'Two.' }],
      [{ type: 'text', text: 'One. Two.', replace: true }],
      'One. Two.',
    ],
  ])('%s', (_case, streamed, listed, sent, page) => {
    const parts = new ReplyParts();
    const chunks = streamed.flatMap(([id, words]) => [parts.append(id, 'text', words)!]);
    const caught = parts.catchUp(listed);
    expect(caught).toEqual(sent);
    expect(shown([...chunks, ...caught], 'text')).toBe(page);
    // The object's own text must match the replayed page too, not just the chunks it gave out.
    expect(parts.joined('text')).toBe(page);
  });
});
