/** The frame of the full-window gate screens: window controls above one centred card. */
import type { ReactNode } from 'react';
import { WindowControlBar } from '../window-controls';
import './gate.css';

export function GateCard({ titleId, children }: { titleId: string; children: ReactNode }) {
  return (
    <div className="bl-gate-screen">
      <WindowControlBar />
      <main className="bl-gate-center">
        <section className="bl-gate-card" aria-labelledby={titleId}>
          {children}
        </section>
      </main>
    </div>
  );
}
