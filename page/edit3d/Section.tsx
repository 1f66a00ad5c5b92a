import type { ReactNode } from 'react';

/** One titled block of the side panel. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="bl-e3d-section" aria-label={title}>
      <h3 className="bl-e3d-heading">{title}</h3>
      {children}
    </section>
  );
}
