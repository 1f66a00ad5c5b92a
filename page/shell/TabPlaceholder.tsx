/** The view of a tab whose subsystem has not landed yet. */
import type { ComponentType } from 'react';
import { TAB_INFO, TAB_TOOLTIPS, type TabId } from './tab-table';

export function placeholderFor(id: TabId): ComponentType {
  const label = TAB_INFO.find((tab) => tab.id === id)?.label ?? id;
  function TabPlaceholder() {
    return (
      <div className="bl-tab-placeholder" data-testid={`tab-view-${id}`}>
        <h2>{label}</h2>
        <p>{TAB_TOOLTIPS[id]}</p>
      </div>
    );
  }
  TabPlaceholder.displayName = `TabPlaceholder(${id})`;
  return TabPlaceholder;
}
