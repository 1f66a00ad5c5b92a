/*
 * Runs the port choice over six settings and checks both halves of its answer, the port and
 * whether a problem is reported, then checks that the tool server gets an address for a moved port
 * and none for 3100.
 */
import { describe, expect, it } from 'vitest';
import { toolBridgePort, toolServerBridgeUrl } from './bridge-port';

describe('the tool bridge port', () => {
  // The last column is needed because a refused setting and a missing one both give 3100; the
  // problem text alone tells them apart.
  it.each([
    ['a packaged build keeps 3100 whatever the setting says', { BRICKLOFT_TOOL_BRIDGE_PORT: '4567' }, true, 3100, false],
    ['a development build without the setting', {}, false, 3100, false],
    ['a development build moved by the setting', { BRICKLOFT_TOOL_BRIDGE_PORT: ' 4567 ' }, false, 4567, false],
    ['a port that is no number', { BRICKLOFT_TOOL_BRIDGE_PORT: 'abc' }, false, 3100, true],
    ['port 0, which the tool server could not be told', { BRICKLOFT_TOOL_BRIDGE_PORT: '0' }, false, 3100, true],
    ['a port past the range', { BRICKLOFT_TOOL_BRIDGE_PORT: '70000' }, false, 3100, true],
  ])('%s', (_name, env, packaged, port, refused) => {
    const answer = toolBridgePort(env, packaged);
    expect(answer.port).toBe(port);
    expect(answer.problem !== undefined).toBe(refused);
    if (refused) expect(answer.problem).toContain('BRICKLOFT_TOOL_BRIDGE_PORT must be a port number from 1 to 65535');
  });

  it('tells the tool server a moved port only', () => {
    expect(toolServerBridgeUrl(3100)).toBeUndefined();
    expect(toolServerBridgeUrl(4567)).toBe('http://127.0.0.1:4567');
  });
});
