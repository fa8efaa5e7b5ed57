// The General settings page: appearance, how Tolvex behaves, and the alert levels.
import './settings.css';
import { Rows, Section } from '../kit/components.js';
import { AlertLevelsPanel } from './AlertLevelsPanel.js';
import { AlertSettings } from './AlertSettings.js';
import { AppearanceSettings } from './AppearanceSettings.js';
import { StartupPanel } from './StartupPanel.js';

/**
 * Takes no props and keeps no state, so the panels get nothing from this page. AlertSettings and
 * StartupPanel sit inside one Rows group and share its "Behaviour" label; AlertLevelsPanel stands
 * outside such a group, in a padded section of its own.
 */
export function GeneralSettings() {
  return (
    <div className="settings-page">
      <h2 className="settings-page-heading">General settings</h2>
      <AppearanceSettings />
      <Section title="How Tolvex behaves">
        <Rows label="Behaviour">
          <AlertSettings />
          <StartupPanel />
        </Rows>
      </Section>
      <Section title="Alert levels" padded>
        <AlertLevelsPanel />
      </Section>
    </div>
  );
}
