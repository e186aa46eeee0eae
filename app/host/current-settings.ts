// The settings every host decision reads at the moment it is made: the defaults with the stored record
// laid over them, or the boot flags while no store is open yet.
import type { Shell } from '../platform/shell/types.ts';
import type { Settings } from '../shared/settings.ts';
import type { BootFiles } from './boot-files.ts';
import type { HostState } from './host-state.ts';
import type { SettingsPart } from './parts.ts';

export type Layout = 'unified' | 'classic';

export const SPELLCHECK_LANGUAGES = ['ru', 'en-US'];
const DARK_CHROME = '#1b2327';
const LIGHT_CHROME = '#ffffff';

export class CurrentSettings {
  constructor(
    private readonly state: Pick<HostState, 'client' | 'store'>,
    private readonly part: Pick<SettingsPart, 'defaultSettings'>,
    private readonly boot: Pick<BootFiles, 'readBootFlags'>,
    private readonly shell: Pick<Shell, 'setSpellCheckerLanguages'>,
  ) {}

  currentSettings(): Settings {
    const stored =
      this.state.client && this.state.store ? this.state.store.getSettings() : this.boot.readBootFlags();
    return Object.assign(this.part.defaultSettings(), stored);
  }

  spellcheckPref(): boolean {
    return this.currentSettings().spellcheck === true;
  }

  /** The dictionaries may not be there yet; the page runtime then fetches them later by itself. */
  applySpellcheckLanguages(): void {
    if (!this.spellcheckPref()) return;
    try {
      this.shell.setSpellCheckerLanguages(SPELLCHECK_LANGUAGES);
    } catch {
      // see above
    }
  }

  /** Only the exact value "classic" selects the classic layout. */
  currentLayout(): Layout {
    return this.currentSettings().layout === 'classic' ? 'classic' : 'unified';
  }

  isClassicLayout(): boolean {
    return this.currentLayout() === 'classic';
  }

  /** The window's background before its page paints, so a dark page shows no white flash. */
  windowChromeColor(): string {
    return this.currentSettings().theme === 'dark' ? DARK_CHROME : LIGHT_CHROME;
  }
}
