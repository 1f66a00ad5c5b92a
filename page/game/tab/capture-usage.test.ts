/** The capture's and Send to Game's usage events: labels checked against their lists. */
import { provideNeighbours } from '../../shell/neighbours';
import { count, trackModelSent } from '../studio-usage';
import { trackGameViewChanged, trackGameViewFallback, trackStudioEmbedChanged } from './capture-glue';

const tracked: [string, unknown][] = [];
beforeEach(() => {
  tracked.length = 0;
  provideNeighbours({ track: (event, labels) => void tracked.push([event, labels]) });
});

describe('usage events with checked labels', () => {
  it('sends an optional label off its list as null and drops an event whose required label is off', () => {
    // Silences the expected error and keeps its text for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // "exotic" is off the tier list and becomes null, 12.6 pieces round to 13, and "yes" is no
    // boolean, so reduced is false. Labels not given are sent as null.
    trackModelSent({ source: 'viewer', outcome: 'built', tier: 'exotic', pieces: 12.6, reduced: 'yes' });
    // The source is required and "store" is not on its list, so the whole event is dropped.
    trackModelSent({ source: 'store', outcome: 'built' });
    expect(tracked).toEqual([
      ['model_sent', { source: 'viewer', outcome: 'built', tier: null, texture: null, publish_refused: null, reduced: false, pieces: 13, duration_ms: null, error: null }],
    ]);
    expect(String(errors.mock.calls.at(-1))).toContain("model_sent not recorded: a required label isn't on its list");
    // A negative count is raised to 0, while a number given as text isn't converted and gives
    // null.
    expect([count(-5), count('3')]).toEqual([0, null]);
    errors.mockRestore();
  });

  it('records the capture events only with labels on their lists, each fallback once per page', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    trackGameViewChanged({ to: 'game', via: 'toggle' });
    trackGameViewChanged({ to: 'both', via: 'toggle' });
    // The text "true" is not the boolean the label requires, so nothing is recorded, as with
    // "both" above.
    trackStudioEmbedChanged({ embedded: 'true', via: 'window_picker' });
    trackGameViewFallback({ reason: 'no-answer' });
    // The second report of the same reason adds nothing, and the unknown reason after it is
    // dropped.
    trackGameViewFallback({ reason: 'no-answer' });
    trackGameViewFallback({ reason: 'because' });
    expect(tracked).toEqual([
      ['game_view_changed', { to: 'game', via: 'toggle' }],
      ['game_view_fallback', { reason: 'no-answer' }],
    ]);
  });
});
