import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { initialAppState, useAppStore } from '../shell/store/app-store';
import type { KeyframeSequenceJson } from './keyframes';
import { boneChoices, keyframeFileName, KeyframeTableEditor } from './KeyframeTableEditor';
import { keyframeAt, posesOf } from './KeyframePreview';

const animation = (times: number[], duration = 1): KeyframeSequenceJson => ({
  name: 'Victory  Dance 2',
  duration,
  loop: false,
  keyframes: times.map((timestamp) => ({ timestamp, boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0, 0)', easing: 'Linear' } } })),
});

let latest: KeyframeSequenceJson | null = null;
function Harness({ start }: { start: KeyframeSequenceJson }) {
  const [value, setValue] = useState(start);
  latest = value;
  return <KeyframeTableEditor animation={value} onChange={setValue} />;
}

beforeEach(() => {
  useAppStore.setState({ ...initialAppState(), toasts: [] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);

describe('the keyframe table editor', () => {
  it('duplicates within the duration right after the copied row, and a change of the copy leaves the original', () => {
    render(<Harness start={animation([0, 0.95])} />);
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate keyframe 2' }));
    expect(latest?.keyframes.map((frame) => frame.timestamp)).toEqual([0, 0.95, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'Expand keyframe 3 details' }));
    fireEvent.change(screen.getByDisplayValue('CFrame.Angles(0, 0, 0)'), { target: { value: 'CFrame.Angles(1, 0, 0)' } });
    expect(latest?.keyframes[2].boneTransforms.Head.cFrame).toBe('CFrame.Angles(1, 0, 0)');
    expect(latest?.keyframes[1].boneTransforms.Head.cFrame).toBe('CFrame.Angles(0, 0, 0)');
    // The row stays open through the edit: its id went to the changed copy.
    expect(screen.getByRole('button', { name: 'Collapse keyframe 3 details' })).toBeTruthy();
  });

  it('keeps a row in place when its time moves before an earlier one, and appends an empty keyframe at the end', () => {
    render(<Harness start={animation([0, 0.5], 2)} />);
    const time = screen.getByLabelText('Keyframe 2 timestamp in seconds');
    fireEvent.change(time, { target: { value: '5' } });
    fireEvent.blur(time);
    expect(latest?.keyframes.map((frame) => frame.timestamp)).toEqual([0, 2]);
    fireEvent.click(screen.getByRole('button', { name: 'Add new keyframe at end of animation' }));
    expect(latest?.keyframes[2]).toEqual({ timestamp: 2, boneTransforms: {} });
    expect(screen.getByRole('group', { name: 'Keyframe 3 at 2.00s' })).toBeTruthy();
  });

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
    const file = new File([JSON.stringify({ duration: 1, keyframes: [{ timestamp: 0, boneTransforms: {} }] })], 'bad.json', { type: 'application/json' });
    fireEvent.change(input, { target: { files: [file] } });
    // The file is read on its own time.
    await waitFor(() => expect(toasts()).toEqual(['Invalid animation data:\n• Animation name is required\n• At least 2 keyframes are required']));
    expect(keyframeFileName('Victory  Dance 2')).toBe('Victory_Dance_2_keyframes.json');
    expect(boneChoices({ ...animation([0]), keyframes: [{ timestamp: 0, boneTransforms: {} }] })).toEqual([]);
  });
});

describe('the preview rig', () => {
  it('holds the last keyframe at or before the time, in time order', () => {
    const shuffled = { ...animation([0.5, 0, 0.25]) };
    expect(keyframeAt(shuffled, 0.6)?.timestamp).toBe(0.5);
    expect(keyframeAt(shuffled, 0.3)?.timestamp).toBe(0.25);
    expect(keyframeAt(shuffled, -1)?.timestamp).toBe(0);
    expect(keyframeAt(null, 0)).toBeNull();
  });

  it('poses readable bones and marks unreadable ones active without a pose', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { poses, active } = posesOf({ timestamp: 0, boneTransforms: { LeftUpperArm: { cFrame: 'CFrame.Angles(0, 0, math.rad(30))' }, Head: { cFrame: 'math.rad(30)' } } });
    expect(poses.get('LeftUpperArm')?.rotation[2]).toBeCloseTo(Math.PI / 6);
    expect(poses.has('Head')).toBe(false);
    expect([...active]).toEqual(['LeftUpperArm', 'Head']);
    expect(warn).toHaveBeenCalledWith('[Rig] Failed to parse CFrame for Head:', 'Invalid CFrame expression');
  });
});
