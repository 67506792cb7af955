/*
 * Saves the token, and optionally the vehicle id and API base, in the data dir's preferences, and
 * reports what is stored. Parsing does all the checking, including reading the token file, so a
 * refused option or token stops the command before anything is written. A run with something to
 * store writes the preferences first, then asks whether a service answers for the data dir and
 * sends it the resulting values over its socket. With or without a store, the run ends by reading
 * the preferences back and printing them.
 */
import { createConnection } from 'node:net';

import { parseInteger } from '../../base/integer_text';
import { PREF_API_TABAN, PREF_ARAC_ID, PREF_TOKEN } from '../../base/preference_keys';
import { SETTINGS_MESSAGE } from '../../base/service_messages';
import { tokenRefusalForCommand } from '../../base/token';
import { checkSettingSizes, SettingTooLargeError } from '../../hud/setting_size';
import type { ServicePayload } from '../../platform/service_runner';
import { resolveDataDir } from '../adapters/data_dir';
import { DesktopPreferences, PreferencesFileError } from '../adapters/preferences';
import { DataDirNotPrivateError } from '../adapters/private_dir';
import { shownEscaped } from '../common/shown_text';
import { encodeMessage, socketPath } from '../runner/protocol';
import { readTokenFile } from '../service_host/token_file';
import { checkApiBase } from './api_base';
import { type CommandDefinition, executeCommand, parseOptions, UsageError } from './command_runner';
import { ExitStatus } from './exit_codes';
import { askService } from './status_command';

export const SETTINGS_USAGE =
  'usage: selvane settings [--data-dir DIR] --token-file FILE [--arac-id N | --no-arac-id]\n' +
  '                        [--api URL | --no-api]\n' +
  '       selvane settings [--data-dir DIR]\n' +
  '  stores the token (from FILE, yours alone, mode 0600), the vehicle id and the API base as\n' +
  '  the HUD\'s "basla" does, so that a service started at boot records and uploads on its own.\n' +
  '  A stored vehicle id or API base that no option names is kept; --no-arac-id removes the\n' +
  '  vehicle id, --no-api the API base (the service then uses its server origin). A running\n' +
  '  service is handed them at once. Without options, says what is stored (never the token).';

/**
 * Parsed options; an absent `store` means the command only reports.
 */
interface SettingsOptions {
  dataDir: string | undefined;
  /** What to store: a value, null to remove it, undefined to keep what is stored. */
  store?: { token: string; aracId: bigint | null | undefined; apiTaban: string | null | undefined };
}

/**
 * Turns the arguments into options, or throws before any preference is touched. Contradictory
 * flags are refused first, then setting options given without a token file, and only then are the
 * values themselves checked.
 */
function parseSettingsOptions(args: string[]): SettingsOptions {
  const { values } = parseOptions(args, {
    'data-dir': { type: 'string' },
    'token-file': { type: 'string' },
    'arac-id': { type: 'string' },
    'no-arac-id': { type: 'boolean' },
    api: { type: 'string' },
    'no-api': { type: 'boolean' },
  });
  const dataDir = values['data-dir'];
  const tokenFile = values['token-file'];
  if (values['arac-id'] !== undefined && values['no-arac-id'] === true) {
    throw new UsageError('--arac-id and --no-arac-id contradict each other: give one');
  }
  if (values.api !== undefined && values['no-api'] === true) {
    throw new UsageError('--api and --no-api contradict each other: give one');
  }
  if (tokenFile === undefined) {
    // Collects the setting options that were given, to name them in the refusal: `--arac-id 7
    // --no-api` without a token file gives "--arac-id and --no-api go with a token".
    const named = (['arac-id', 'no-arac-id', 'api', 'no-api'] as const).filter(
      (name) => values[name] !== undefined,
    );
    if (named.length > 0) {
      throw new UsageError(
        `${named.map((name) => `--${name}`).join(' and ')} go with a token: give --token-file FILE`,
      );
    }
    return { dataDir };
  }
  // Three outcomes are kept apart: a bigint to store, null to remove the stored id, undefined to
  // leave it alone.
  let aracId: bigint | null | undefined = values['no-arac-id'] === true ? null : undefined;
  if (values['arac-id'] !== undefined) {
    aracId = parseInteger(values['arac-id']);
    // Undefined would otherwise pass for "keep what is stored", and a mistyped id would be dropped
    // silently.
    if (aracId === undefined) {
      throw new UsageError(`--arac-id takes a whole number, not "${values['arac-id']}"`);
    }
  }
  const apiTaban =
    values.api !== undefined
      ? checkApiBase(values.api)
      : values['no-api'] === true
        ? null
        : undefined;
  const token = readTokenFile(tokenFile);
  if (token === '') throw new UsageError(`--token-file: ${tokenFile} holds no token`);
  // What the page's "basla" refuses is refused here too, for the same reasons.
  const refusal = tokenRefusalForCommand(token);
  if (refusal !== undefined) throw new UsageError(`--token-file ${tokenFile}: ${refusal}`);
  // The id is measured as the text typed, not as the parsed number. A removed API base (null) has
  // no size to check, so it is passed as undefined like one not given.
  checkSettingSizes({ token, arac_id: values['arac-id'], api_taban: apiTaban ?? undefined });
  return { dataDir, store: { token, aracId, apiTaban } };
}

/** Hands the settings to the service that runs for the data dir, as the screen's "ayarla". */
function handToService(dataDir: string, payload: ServicePayload): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath(dataDir));
    // `end` sends the message and then closes this side of the connection, since nothing more
    // follows.
    socket.on('connect', () => socket.end(encodeMessage(SETTINGS_MESSAGE, payload)));
    // What the service sends (its notification) is read and dropped, so that the end arrives.
    socket.resume();
    socket.on('error', reject);
    // Node emits 'close' after 'error' too; the promise is already rejected by then, so this
    // resolve has no effect.
    socket.on('close', () => resolve());
  });
}

const STORED_API_TEXT = "the service's server origin";

const SETTINGS_COMMAND: CommandDefinition<SettingsOptions> = {
  name: 'settings',
  usage: SETTINGS_USAGE,
  parse: parseSettingsOptions,
  run: async ({ dataDir: option, store }, { say }) => {
    const dataDir = resolveDataDir(option);
    const preferences = await DesktopPreferences.open(dataDir);
    if (store !== undefined) {
      await preferences.setString(PREF_TOKEN, store.token);
      // Null removes and a string replaces; undefined matches neither branch, so the stored base
      // stays.
      if (store.apiTaban === null) await preferences.remove(PREF_API_TABAN);
      else if (store.apiTaban !== undefined) {
        await preferences.setString(PREF_API_TABAN, store.apiTaban);
      }
      if (store.aracId === null) await preferences.remove(PREF_ARAC_ID);
      else if (store.aracId !== undefined) await preferences.setInt(PREF_ARAC_ID, store.aracId);
      // Only what is really there is said to be kept: a fresh data dir keeps nothing.
      const kept = [
        store.aracId === undefined && (await preferences.getInt(PREF_ARAC_ID)) !== null
          ? 'vehicle id'
          : undefined,
        store.apiTaban === undefined && (await preferences.getString(PREF_API_TABAN)) !== null
          ? 'API base'
          : undefined,
      ].filter((name) => name !== undefined);
      // With both values kept this reads "kept the stored vehicle id and API base (--no-arac-id,
      // --no-api to remove)".
      if (kept.length > 0) {
        say(
          `kept the stored ${kept.join(' and ')} (${kept
            .map((name) => (name === 'API base' ? '--no-api' : '--no-arac-id'))
            .join(', ')} to remove)`,
        );
      }
      // Asked only after the preferences are written. Undefined means no service answered, and the
      // handover is skipped without a message.
      const running = await askService(dataDir);
      if (running !== undefined) {
        const pid = String(running.pid);
        try {
          // What is stored now, kept values included, as the page's "ayarla" carries them.
          await handToService(dataDir, {
            token: store.token,
            arac_id: (await preferences.getInt(PREF_ARAC_ID)) ?? null,
            api_taban: (await preferences.getString(PREF_API_TABAN)) ?? null,
          });
          say(`handed to the running service (pid ${pid}) too`);
        } catch (error) {
          // A failed handover is reported but not rethrown: the preferences already hold the
          // values, so the command still ends with the ok status.
          say(
            `stored, but the running service (pid ${pid}) could not be handed them ` +
              `(${(error as Error).message}); it takes them at its next start`,
          );
        }
      }
    }
    // Read back from the preferences rather than taken from the options, so the report is the same
    // with or without a store. A missing token and an empty one both show as "none stored".
    const token = (await preferences.getString(PREF_TOKEN)) ?? '';
    const aracId = await preferences.getInt(PREF_ARAC_ID);
    const api = await preferences.getString(PREF_API_TABAN);
    // Of the token only its length is printed, never its text.
    process.stdout.write(
      `Data dir:   ${shownEscaped(dataDir)}\n` +
        `Token:      ${token === '' ? 'none stored' : `stored (${token.length} characters)`}\n` +
        `Vehicle id: ${aracId === null ? 'none' : aracId.toString()}\n` +
        `API base:   ${api === null ? STORED_API_TEXT : shownEscaped(api)}\n`,
    );
    return ExitStatus.ok;
  },
  errors: [PreferencesFileError, DataDirNotPrivateError, SettingTooLargeError].map((kind) => ({
    kind,
    status: ExitStatus.usage,
  })),
};

/** `selvane settings …`: what the HUD's "basla" stores, for a machine where it never ran. */
export function settingsCommand(args: string[]): Promise<number> {
  return executeCommand(SETTINGS_COMMAND, args);
}
