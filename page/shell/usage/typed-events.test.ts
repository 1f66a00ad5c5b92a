/*
 * Checks the cleaning of typed event props and the limit of one event per reason or connection
 * kind, using a plain array as the sender.
 */
import { cleanTypedProps, createTypedSenders } from './typed-events';

describe('typed usage events', () => {
  it('keeps listed labels, cleans counts and flags, and refuses a missing required label', () => {
    // Unlisted 'gold', the string 'yes' and the negative duration become null, 3.6 rounds to 4,
    // and the absent `publish_refused` is filled in as null.
    expect(
      cleanTypedProps('model_sent', { source: 'viewer', outcome: 'built', tier: 'gold', texture: 'none', reduced: 'yes', pieces: 3.6, duration_ms: -4, error: null }),
    ).toEqual({ source: 'viewer', outcome: 'built', tier: null, texture: 'none', publish_refused: null, reduced: null, pieces: 4, duration_ms: null, error: null });
    expect(cleanTypedProps('model_sent', { source: 'elsewhere', outcome: 'built' })).toBeNull();
    // The string 'true' is not a boolean, so the required flag counts as missing.
    expect(cleanTypedProps('studio_embed_changed', { embedded: 'true', via: 'window_picker' })).toBeNull();
  });

  it('records a fallback reason and a connection kind once per page load', () => {
    const sent: string[] = [];
    const trackTyped = createTypedSenders((name, props) => sent.push(`${name}:${JSON.stringify(props)}`));
    trackTyped('game_view_fallback', { reason: 'not-found' });
    trackTyped('game_view_fallback', { reason: 'not-found' });
    trackTyped('game_view_fallback', { reason: 'ambiguous' });
    trackTyped('studio_connected', { connection: 'plugin', ms_since_launch: 1200, launched_by_app: false, game_view_only: true });
    trackTyped('studio_connected', { connection: 'plugin' });
    trackTyped('game_view_fallback', { reason: 'made-up' });
    // The three are not-found, ambiguous and the first plugin connection; repeats are skipped even
    // when other props differ, and the unlisted reason is refused.
    expect(sent).toHaveLength(3);
  });
});
