import { Observable } from './observable';

/** The settings fields another screen can send the user to. */
export type SettingsField = 'api_key' | 'llm_api_key';

/**
 * A request to open the server section of the settings screen at one field; a new object
 * each time, so the same field asked for twice is heard twice. `served` once a screen took it,
 * so a screen drawn after the request takes it only if none did.
 */
export const settingsFocus = new Observable<{ field: SettingsField; served?: boolean } | null>(null);

export function requestSettingsFocus(field: SettingsField): void {
  settingsFocus.value = { field };
}
