import { loadSettings, maskedSettings, settingSources, type SettingName } from '../settings.js';
import { parseFlags, portFlag } from './args.js';
import { shorten } from './outbox.js';
import { settingFlagOptions, settingsFromFlags } from './setting-flags.js';
import { defaultDataDir, requireDataDir } from './data-dir.js';

/**
 * kestrin config: the settings in force for a data directory with this command's
 * flags and environment, secrets masked. A running server's own flags are not
 * recorded anywhere: given the same ones, this shows what it uses.
 */
export async function config(argv: readonly string[]): Promise<void> {
  const { values } = parseFlags(argv, {
    data: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
    ...settingFlagOptions,
  });
  const dataDir = requireDataDir(values.data ?? defaultDataDir);
  const overrides = { ...settingsFromFlags(values), port: portFlag(values.port), host: values.host };
  const shown = maskedSettings(loadSettings({ dataDir, overrides }));
  console.log(`Settings of ${dataDir} with these flags and ${'KESTRIN_*'} variables (over settings.json).`);
  console.log("A running server's own flags and variables are not known here: give the same ones to see its settings.");
  for (const name of Object.keys(settingSources) as SettingName[]) {
    const value = shown[name] === '' ? '(empty)' : shorten(shown[name]);
    console.log(`  ${name.padEnd(18)} ${value}   [${settingSources[name].env}]`);
  }
}
