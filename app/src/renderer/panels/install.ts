// The information panel's routines put into the hooks, and the controls that open it and the lifetime
// menu: the chat head's information button and its avatar and title, the composer's lifetime button.
import { hooks } from '../hooks.ts';
import { closeInfoPanel, infoPanelKey, renderInfoPanel, toggleInfoPanel } from './info-panel.ts';
import { openLifetimeMenu } from './lifetime-menu.ts';

export function installInfoPanel(): void {
  Object.assign(hooks, { renderInfoPanel, infoPanelKey, closeInfoPanel } satisfies Partial<typeof hooks>);
  document.getElementById('chatInfoBtn')?.addEventListener('click', () => toggleInfoPanel());
  document.getElementById('chatHeadIdent')?.addEventListener('click', () => toggleInfoPanel());
  const lifetime = document.getElementById('lifetimeBtn');
  lifetime?.addEventListener('click', () => openLifetimeMenu(lifetime));
}
