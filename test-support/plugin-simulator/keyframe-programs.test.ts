/*
 * Runs the page's keyframe program twice on one in-memory place and reads back the instances it
 * leaves. The two runs share the model because they cover different paths: the first creates the
 * folder, the second finds it and adds to it.
 */
import { describe, expect, it } from 'vitest';
import { keyframeSequenceLuau, keyframeSequencePath } from '../../page/animation/keyframe-sequence';
import { SimDataModel } from './data-model';
import { installKeyframePrograms } from './keyframe-programs';
import { LuauTable } from './luau';

/**
 * The first bone name holds quotes, a backslash and a line feed, so it only survives if the
 * program's string literal is escaped and decoded correctly.
 */
const keyframes = [
  { timestamp: 0, boneTransforms: { 'Right "Arm"\\\n': { cFrame: 'CFrame.Angles(0, 0, math.rad(30))', easing: 'Sine' } } },
  { timestamp: 0.5, boneTransforms: { Head: { cFrame: 'CFrame.new(0, 1, 0)' } } },
];

describe('the simulated KeyframeSequence program', () => {
  it('leaves the sequence in ServerStorage.BrickloftAnimations, reusing the folder on a second send', async () => {
    const table = new LuauTable();
    installKeyframePrograms(table);
    const model = new SimDataModel('Place');
    const context = { model, role: 'edit', vm: 'plugin' as const };
    const program = keyframeSequenceLuau(keyframes, { name: 'Wave é', loop: true });
    const first = await table.run(program, context);
    expect(first).toEqual({ returnValue: { success: true, instancePath: keyframeSequencePath('Wave é'), assetPath: keyframeSequencePath('Wave é') } });
    // Sending again adds a second sequence of the same name beside the first and replaces nothing.
    await table.run(program, context);
    const folder = model.find('ServerStorage.BrickloftAnimations');
    expect(folder?.children.map((child) => child.name)).toEqual(['Wave é_Sequence', 'Wave é_Sequence']);
    const sequence = folder?.children[0];
    expect(sequence?.properties.get('Loop')).toBe(true);
    expect(sequence?.children.map((frame) => frame.properties.get('Time'))).toEqual([0, 0.5]);
    const pose = sequence?.children[0].children[0];
    expect(pose?.name).toBe('Right "Arm"\\\n');
    // The player stores the easing word just as the program has it, so the change from Sine to
    // CubicV2 happens while the program is built.
    expect(pose?.properties.get('EasingStyle')).toBe('CubicV2');
  });
});
