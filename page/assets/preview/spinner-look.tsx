/**
 * The loading spinner's look without the 3D code: the torus's colour and turning speeds, and
 * a flat stand-in drawn with CSS where a preview's 3D code has not arrived yet, so a first
 * preview shows one spinner that goes on turning in its scene instead of a second style.
 * Nothing here imports the 3D library.
 */
import type { CSSProperties } from 'react';
import './preview.css';

/** Turning speeds about x and y, in radians per second. */
export const SPINNER_RAD_PER_S = { x: 2, y: 3 } as const;
export const SPINNER_ACCENT = '#4f8cff';

/** Seconds for one whole turn at each speed. */
export const spinnerTurnSeconds = (radPerS: number): number => (2 * Math.PI) / radPerS;

/**
 * The stand-in, sized and aimed as the preview camera shows the torus: a ring of 1.2 across
 * with a 0.2 tube, 7.5 away under a 50° view, seen from the home position's 45° and 19.47°.
 */
export function SpinnerStandIn({ label }: { label: string }) {
  const turns = {
    '--bl-spinner-x-s': `${spinnerTurnSeconds(SPINNER_RAD_PER_S.x)}s`,
    '--bl-spinner-y-s': `${spinnerTurnSeconds(SPINNER_RAD_PER_S.y)}s`,
    '--bl-spinner-accent': SPINNER_ACCENT,
  } as CSSProperties;
  return (
    <div className="bl-spinner-stand-in" role="status" aria-label={label} style={turns}>
      <div className="bl-spinner-view">
        <div className="bl-spinner-turn-x">
          <div className="bl-spinner-turn-y">
            <div className="bl-spinner-ring" />
          </div>
        </div>
      </div>
    </div>
  );
}
