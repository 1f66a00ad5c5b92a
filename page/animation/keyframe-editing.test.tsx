/*
 * Drives the keyframe table editor in jsdom through clicks, typed values and chosen files, and
 * checks the functions beside it directly: the refusal wording, the export file name, the keyframe
 * the preview holds at a time and the poses it reads. `Harness` owns the animation, passes it to
 * the editor and copies the value of its newest render into `latest`, which the tests read after
 * firing an event. Messages to the user are read from the app store, whose state is put back
 * before each test. Imports finish asynchronously, so those tests wait for a toast before they
 * look at `latest`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import type { KeyframeSequenceJson } from './keyframes';
import { boneChoices, keyframeFileName, KeyframeTableEditor, REFUSAL_SHOWN_PROBLEMS, refusalText } from './KeyframeTableEditor';
import { keyframeAt, posesOf } from './KeyframePreview';
import { standInElementSize } from '../../test-support/dom/element-size';

// The list draws the rows in view: jsdom lays nothing out, so its elements read as 400 px.
standInElementSize(400);

/**
 * The times are kept in the order given, sorted or not. Each keyframe gets its own
 * `boneTransforms` object, so if an edit to one row shows up in another, the sharing came from the
 * editor and not from this data.
 */
const animation = (times: number[], duration = 1): KeyframeSequenceJson => ({
  name: 'Victory  Dance 2',
  duration,
  loop: false,
  keyframes: times.map((timestamp) => ({ timestamp, boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0, 0)', easing: 'Linear' } } })),
});

/**
 * Nothing resets this between tests; it is overwritten when a `Harness` renders. A test must
 * render its own before reading it, or it sees the animation of the test before.
 */
let latest: KeyframeSequenceJson | null = null;
/**
 * The editor is controlled: `onChange` goes to `setValue`, the state change renders again, and
 * that render stores the new value in `latest`. An edit the editor does not report through
 * `onChange` therefore never reaches the assertions.
 */
function Harness({ start }: { start: KeyframeSequenceJson }) {
  const [value, setValue] = useState(start);
  latest = value;
  return <KeyframeTableEditor animation={value} onChange={setValue} />;
}

// The store is a module-level singleton, so toasts left by one test would otherwise be counted in
// the next, where the assertions compare the whole list.
beforeEach(() => {
  useAppStore.setState({ ...initialAppState(), toasts: [] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounting matters for the file tests: they take the first file input in the document, which
// would belong to an earlier editor if that were still mounted.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);

describe('the keyframe table editor', () => {
  it('duplicates within the duration right after the copied row, and a change of the copy leaves the original', () => {
    render(<Harness start={animation([0, 0.95])} />);
    // The copied row sits at 0.95 in an animation of 1 s, so the copy lands on the end, 1, and not
    // beyond it.
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate keyframe 2' }));
    expect(latest?.keyframes.map((frame) => frame.timestamp)).toEqual([0, 0.95, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'Expand keyframe 3 details' }));
    // `getByDisplayValue` throws when several fields match. All the rows hold this same CFrame
    // text, so the query works only because a single row is expanded.
    fireEvent.change(screen.getByDisplayValue('CFrame.Angles(0, 0, 0)'), { target: { value: 'CFrame.Angles(1, 0, 0)' } });
    expect(latest?.keyframes[2].boneTransforms.Head.cFrame).toBe('CFrame.Angles(1, 0, 0)');
    expect(latest?.keyframes[1].boneTransforms.Head.cFrame).toBe('CFrame.Angles(0, 0, 0)');
    // The row stays open through the edit: its id went to the changed copy.
    expect(screen.getByRole('button', { name: 'Collapse keyframe 3 details' })).toBeTruthy();
  });

  it('keeps a row in place when its time moves before an earlier one, and appends an empty keyframe at the end', () => {
    render(<Harness start={animation([0, 0.5], 2)} />);
    const time = screen.getByLabelText('Keyframe 2 timestamp in seconds');
    // The 5 typed here lies past the 2 s duration and is stored as 2. The keyframe appended next
    // is also at 2, so two keyframes may share a time.
    fireEvent.change(time, { target: { value: '5' } });
    fireEvent.blur(time);
    expect(latest?.keyframes.map((frame) => frame.timestamp)).toEqual([0, 2]);
    fireEvent.click(screen.getByRole('button', { name: 'Add new keyframe at end of animation' }));
    expect(latest?.keyframes[2]).toEqual({ timestamp: 2, boneTransforms: {} });
    expect(screen.getByRole('group', { name: 'Keyframe 3 at 2.00s' })).toBeTruthy();
  });

  // The last column shows what survives an edit: a stored value that is no record is replaced
  // whole and gets `Linear`, while a record keeps its own easing, `Bounce`, and only its CFrame is
  // rewritten.
  it.each([
    ['a text', 'tilt', { cFrame: 'CFrame.Angles(1, 0, 0)', easing: 'Linear' }],
    ['a list', ['x'], { cFrame: 'CFrame.Angles(1, 0, 0)', easing: 'Linear' }],
    ['a number', 7, { cFrame: 'CFrame.Angles(1, 0, 0)', easing: 'Linear' }],
    ['a record with a number for its CFrame', { cFrame: 12, easing: 'Bounce' }, { cFrame: 'CFrame.Angles(1, 0, 0)', easing: 'Bounce' }],
  ])('shows an unreadable pose that is %s without a CFrame, and an edit writes a sound transform', (_what, stored, edited) => {
    const start = animation([0, 1]);
    start.keyframes[0].boneTransforms = { Head: stored as never };
    render(<Harness start={start} />);
    fireEvent.click(screen.getByRole('button', { name: 'Expand keyframe 1 details' }));
    const field = screen.getByPlaceholderText('CFrame.Angles(...)') as HTMLInputElement;
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: 'CFrame.Angles(1, 0, 0)' } });
    expect(latest?.keyframes[0].boneTransforms.Head).toEqual(edited);
  });

  it('refuses an import with one toast of bullet lines, and names exports by the animation', async () => {
    render(<Harness start={animation([0, 1])} />);
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    // The file lacks a name and has one keyframe, so it breaks two rules at once; the toast must
    // list both, not stop at the first.
    const file = new File([JSON.stringify({ duration: 1, keyframes: [{ timestamp: 0, boneTransforms: {} }] })], 'bad.json', { type: 'application/json' });
    fireEvent.change(input, { target: { files: [file] } });
    // The file is read on its own time.
    await waitFor(() => expect(toasts()).toEqual(['Invalid animation data:\n• Animation name is required\n• At least 2 keyframes are required']));
    // The run of two spaces becomes a single underscore.
    expect(keyframeFileName('Victory  Dance 2')).toBe('Victory_Dance_2_keyframes.json');
    expect(boneChoices({ ...animation([0]), keyframes: [{ timestamp: 0, boneTransforms: {} }] })).toEqual([]);
  });
});

describe('the preview rig', () => {
  it('holds the last keyframe at or before the time, in time order', () => {
    // The times are out of order on purpose: at 0.3 the answer is 0.25, the last entry, although 0
    // stands before it in the array. A time before the first keyframe, such as -1, falls back to
    // the earliest one.
    const shuffled = { ...animation([0.5, 0, 0.25]) };
    expect(keyframeAt(shuffled, 0.6)?.timestamp).toBe(0.5);
    expect(keyframeAt(shuffled, 0.3)?.timestamp).toBe(0.25);
    expect(keyframeAt(shuffled, -1)?.timestamp).toBe(0);
    expect(keyframeAt(null, 0)).toBeNull();
  });

  it('poses readable bones and marks unreadable ones active without a pose', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `math.rad(30)` alone is a number and no CFrame, so `Head` gets no pose but still counts as
    // active. The rotation is in radians with z at index 2: 30 degrees is π/6, about 0.524.
    const { poses, active } = posesOf({ timestamp: 0, boneTransforms: { LeftUpperArm: { cFrame: 'CFrame.Angles(0, 0, math.rad(30))' }, Head: { cFrame: 'math.rad(30)' } } });
    expect(poses.get('LeftUpperArm')?.rotation[2]).toBeCloseTo(Math.PI / 6);
    expect(poses.has('Head')).toBe(false);
    expect([...active]).toEqual(['LeftUpperArm', 'Head']);
    expect(warn).toHaveBeenCalledWith('[Rig] Failed to parse CFrame for Head:', 'Invalid CFrame expression');
  });
});

describe('imports of any size', () => {
  const problems = (count: number) => Array.from({ length: count }, (_, i) => `Keyframe ${i + 1} has no time`);
  // The rows sit around the limit of five: 5 problems need no closing line, 6 leave one and take
  // the singular, and 2,000 leave 2,000 - 5 = 1,995, written with a thousands separator.
  it.each([
    [2, ['• Keyframe 1 has no time', '• Keyframe 2 has no time']],
    [5, problems(5).map((line) => `• ${line}`)],
    [6, [...problems(5).map((line) => `• ${line}`), '…and 1 more problem']],
    [2_000, [...problems(5).map((line) => `• ${line}`), '…and 1,995 more problems']],
  ])('a refusal of %i problems shows the first few, one per line, then how many more', (count, lines) => {
    expect(refusalText(problems(count))).toBe(['Invalid animation data:', ...lines].join('\n'));
    expect(REFUSAL_SHOWN_PROBLEMS).toBe(5);
  });

  const bigFile = (count: number, valid: boolean) => {
    // Valid times are `i / count`, so they rise from 0 and stay below the duration of 1. The
    // invalid ones are all -1, which gives one problem per keyframe.
    const keyframes = Array.from({ length: count }, (_, i) => ({
      timestamp: valid ? i / count : -1,
      boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0, 0)', easing: 'Linear' } },
    }));
    return new File([JSON.stringify({ name: 'Long', duration: 1, loop: false, keyframes })], 'long.json', { type: 'application/json' });
  };
  const chooseFile = (file: File) => fireEvent.change(document.querySelector('input[type="file"]') as HTMLInputElement, { target: { files: [file] } });

  it('takes 300,000 keyframes and draws only the rows in view, the last reached by scrolling', async () => {
    render(<Harness start={animation([0, 1])} />);
    chooseFile(bigFile(300_000, true));
    // The wait needs its own long limit, since parsing and checking the file takes far longer than
    // the default; it stays below the 30 s given to the whole test.
    await waitFor(() => expect(toasts()).toEqual(['Imported "Long" successfully']), { timeout: 20_000 });
    expect(latest?.keyframes).toHaveLength(300_000);
    expect(screen.getByText('300000 keyframes • 1 bones')).toBeTruthy();
    // jsdom measures every drawn row as 0 px tall (only the gaps between them count), so a 400 px list holds about 70.
    const drawn = () => screen.getAllByRole('group', { name: /^Keyframe \d+ at/ });
    expect(drawn().length).toBeLessThan(100);
    expect(drawn()[0]!.getAttribute('aria-label')).toBe('Keyframe 1 at 0.00s');
    const list = screen.getByRole('region', { name: 'Keyframes timeline' });
    // The list's first child carries the full height of all rows as an inline style. jsdom
    // computes no layout to scroll by, so that number is read from the style, and the scroll event
    // has to be fired by hand.
    list.scrollTop = Number.parseFloat((list.firstElementChild as HTMLElement).style.height);
    fireEvent.scroll(list);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete keyframe 300000' })).toBeTruthy());
    expect(drawn().length).toBeLessThan(100);
  }, 30_000);

  it('refuses 300,000 keyframes in one toast of six lines, leaving the animation', async () => {
    render(<Harness start={animation([0, 1])} />);
    chooseFile(bigFile(300_000, false));
    await waitFor(() => expect(toasts()).toHaveLength(1), { timeout: 20_000 });
    const lines = toasts()[0]!.split('\n');
    expect(lines).toEqual([
      'Invalid animation data:',
      "• Keyframe 1 is at -1s, outside the animation's 0–1s",
      "• Keyframe 2 is at -1s, outside the animation's 0–1s",
      "• Keyframe 3 is at -1s, outside the animation's 0–1s",
      "• Keyframe 4 is at -1s, outside the animation's 0–1s",
      "• Keyframe 5 is at -1s, outside the animation's 0–1s",
      '…and 299,995 more problems',
    ]);
    // The two keyframes are those the test started with: a refused file changes nothing.
    expect(latest?.keyframes).toHaveLength(2);
  }, 30_000);
});
