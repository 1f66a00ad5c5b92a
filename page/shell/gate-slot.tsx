/**
 * The gate in front of the app frame (version floor, terms), provided by the account
 * services at page load; until one is provided the frame shows at once.
 */
import type { ReactNode } from 'react';

type GateComponent = (props: { children: ReactNode }) => ReactNode;

let gate: GateComponent = ({ children }) => children;

export function provideGate(component: GateComponent): void {
  gate = component;
}

export function Gate({ children }: { children: ReactNode }) {
  const Provided = gate;
  return <Provided>{children}</Provided>;
}
