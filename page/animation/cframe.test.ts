/*
 * Checks the strict reader against components written out by hand or built with the module's
 * rotation helpers, and the lenient reader by the angles and position it returns. Each reader has
 * its own group, because they accept different texts. Where they must agree, on non-finite numbers
 * and on very long hostile texts, the same text goes through both: the strict reader answers null
 * and the lenient one a result marked invalid.
 */
import { describe, expect, it } from 'vitest';
import { CFrameParser, IDENTITY, eulerXYZ, parseCFrameComponents, rotationX, rotationY, rotationZ } from './cframe';

/**
 * Null is failed first with a clear message. Twelve decimals are compared instead of exact values,
 * because sines and cosines carry rounding.
 */
const close = (actual: number[] | null, expected: readonly number[]) => {
  expect(actual).not.toBeNull();
  actual?.forEach((value, index) => expect(value).toBeCloseTo(expected[index], 12));
};
const rad = (degrees: number) => (degrees * Math.PI) / 180;

describe('the strict reader', () => {
  it('reads the common forms into twelve components', () => {
    close(parseCFrameComponents('CFrame.Angles(0, 0, math.rad(30))'), rotationZ(rad(30)));
    // slice(3) drops the zero position of the helper's result, so the expected position can be put
    // in front of the matrix.
    close(parseCFrameComponents('CFrame.new(0, 1, 0) * CFrame.Angles(math.rad(90), 0, 0)'), [0, 1, 0, ...rotationX(rad(90)).slice(3)]);
    close(parseCFrameComponents('CFrame.Angles(0, 0, 0) * CFrame.new(0, 2, 0) * CFrame.Angles(0, math.pi, 0)'), [0, 2, 0, ...rotationY(Math.PI).slice(3)]);
    close(parseCFrameComponents('CFrame.identity'), IDENTITY);
    close(parseCFrameComponents('CFrame.new()'), IDENTITY);
    // Two signs cancel out, so the angle is 1.
    close(parseCFrameComponents('CFrame.Angles(0, 0, --1)'), rotationZ(1));
    // Neither factor is rotated, so the positions simply add up: 1 + 0.5, 2 + 10 and 3 + 3.
    close(parseCFrameComponents('(CFrame.new(1, 2, 3)) * CFrame.new(.5, 1e1, (2 - 1) * 3)'), [1.5, 12, 6, 1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  it('tells the Euler orders apart', () => {
    const yxz = parseCFrameComponents('CFrame.fromEulerAnglesYXZ(0.1, 0.2, 0.3)');
    expect(parseCFrameComponents('CFrame.fromOrientation(0.1, 0.2, 0.3)')).toEqual(yxz);
    close(parseCFrameComponents('CFrame.Angles(0.1, 0.2, 0.3)'), eulerXYZ(0.1, 0.2, 0.3));
    // Index 4 is the second entry of the first matrix row. It is about -0.290 in XYZ order and
    // -0.271 in YXZ order.
    expect(parseCFrameComponents('CFrame.Angles(0.1, 0.2, 0.3)')?.[4]).not.toBeCloseTo(yxz?.[4] ?? 0, 6);
  });

  // The row of zeros makes 1008 characters and the 600 pairs of parentheses 1215, so both fall to
  // the length cap of 1000.
  it.each([
    ['CFrame.identity()'],
    ['CFrame.new(1, 2)'],
    ['CFrame.Angles(0, 0, 1/0)'],
    ['CFrame.Angles(0, 0, 0); x'],
    ['CFrame.fromOrientation(a, 0, 0)'],
    ['math.PI'],
    ['cframe.new(0, 0, 0)'],
    ['CFrame.lookAt(0, 0, 0)'],
    [''],
    ['   '],
    [`CFrame.new(${'0'.repeat(990)}, 0, 0)`],
    [`${'('.repeat(600)}CFrame.identity${')'.repeat(600)}`],
    [42],
  ])('refuses %j', (text) => {
    expect(parseCFrameComponents(text)).toBeNull();
  });

  it('reads deep parentheses within the length cap and long sign runs', () => {
    // 400 pairs around the 15 characters of CFrame.identity make 815, still under the cap.
    close(parseCFrameComponents(`${'('.repeat(400)}CFrame.identity${')'.repeat(400)}`), IDENTITY);
    close(parseCFrameComponents(`CFrame.Angles(0, 0, ${'-'.repeat(900)}1)`), rotationZ(1));
  });
});

// Each row holds a text, the expected rotation and the expected position. When a text has both
// calls, the angles win and the position stays zero.
describe('the lenient reader', () => {
  it.each([
    ['0.5', [0.5, 0, 0], [0, 0, 0]],
    ['CFrame.Angles(0, 0, math.rad(30))', [0, 0, Math.PI / 6], [0, 0, 0]],
    ['CFrame.Angles(0, 0, 2*math.pi)', [0, 0, 2 * Math.PI], [0, 0, 0]],
    ['CFrame.Angles(0, -math.pi, 0)', [0, -Math.PI, 0], [0, 0, 0]],
    ['CFrame.Angles(PI, -PI, -Math.PI)', [Math.PI, -Math.PI, -Math.PI], [0, 0, 0]],
    ['CFrame.Angles(0, math.rad(10+5), 0)', [0, Math.PI / 12, 0], [0, 0, 0]],
    ['CFrame.Angles(math.rad(10), math.rad(20), math.rad(30))', [rad(10), rad(20), rad(30)], [0, 0, 0]],
    ['CFrame.new(0, 1, 0) * CFrame.Angles(math.rad(90), 0, 0)', [Math.PI / 2, 0, 0], [0, 0, 0]],
    ['CFrame.new(1, 2, 3, 1, 0, 0, 0, 1, 0, 0, 0, 1)', [0, 0, 0], [1, 2, 3]],
  ])('%j', (text, rotation, position) => {
    const parsed = CFrameParser.parse(text);
    expect(parsed.valid).toBe(true);
    parsed.rotation.forEach((value, index) => expect(value).toBeCloseTo(rotation[index], 12));
    parsed.position.forEach((value, index) => expect(value).toBeCloseTo(position[index], 12));
  });

  it('words what it cannot read', () => {
    expect(CFrameParser.parse('math.rad(30)')).toMatchObject({ valid: false, error: 'Invalid CFrame expression' });
    expect(CFrameParser.parse('')).toMatchObject({ valid: false, error: 'CFrame string is empty or invalid' });
    // A zero divisor is refused here, so the answer is NaN and not Infinity.
    expect(CFrameParser.evaluateSimpleArithmetic('1/0')).toBeNaN();
    expect(CFrameParser.evaluateSimpleArithmetic('(1+2')).toBeNaN();
    expect(CFrameParser.evaluateSimpleArithmetic('2*(3+4)-1')).toBe(13);
  });

  // These overflow to Infinity while being read. 1e308 is still finite by itself and overflows
  // only once multiplied by pi.
  it.each([
    'CFrame.Angles(1e999, 0, 0)',
    'CFrame.Angles(0, -1e999, 0)',
    `${'1'.repeat(400)}e`,
    'CFrame.new(1e400, 0, 0)',
    'CFrame.Angles(0, 0, 1e308*math.pi)',
    `CFrame.Angles(math.rad(${'9'.repeat(400)}), 0, 0)`,
  ])('refuses the non-finite number in %j as the strict reader does', (text) => {
    expect(parseCFrameComponents(text)).toBeNull();
    expect(CFrameParser.parse(text)).toMatchObject({ valid: false, error: 'Invalid CFrame expression' });
  });

  // How their time grows is the benchmark's (bench/hostile-texts.bench.ts); here, that each is refused.
  it('refuses hostile texts with both readers', () => {
    // The strict reader drops these on their length alone. The lenient one has no cap and has to
    // work through them.
    const hostile = [
      'CFrame.Angles(' + '('.repeat(50_000),
      'CFrame.new(' + '1,'.repeat(50_000),
      'math.rad(' + '1+'.repeat(50_000),
      `${'1'.repeat(50_000)}x*math.pi`,
      `PI*${'1'.repeat(50_000)}x`,
      `CFrame.Angles(${'1'.repeat(50_000)}x, 0, 0)`,
    ];
    for (const text of hostile) {
      expect(CFrameParser.parse(text)).toMatchObject({ valid: false, error: 'Invalid CFrame expression' });
      expect(parseCFrameComponents(text)).toBeNull();
    }
  });
});
