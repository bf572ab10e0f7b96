import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend, KeyValueValue } from './index';

type PreferencesPlugin = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * Entries are kept as JSON so that integers, truth values and lists come back with their type. A stored
 * text that is not JSON (written by hand or by an older build) reads as that text.
 */
export function encodeValue(value: KeyValueValue): string {
  return JSON.stringify(value);
}

export function decodeValue(raw: string): KeyValueValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (typeof parsed === 'string' || typeof parsed === 'boolean') return parsed;
  if (typeof parsed === 'number' && Number.isFinite(parsed)) return parsed;
  if (Array.isArray(parsed) && parsed.every((v) => typeof v === 'string')) return parsed as string[];
  return raw;
}

/** The device's preference store: native storage on a phone, the browser's local storage on the web. */
export class CapacitorPreferencesBackend implements KeyValueBackend {
  constructor(private plugin: PreferencesPlugin = Preferences) {}

  async loadAll(): Promise<Record<string, KeyValueValue>> {
    const { keys } = await this.plugin.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await this.plugin.get({ key })).value] as const));
    const all: Record<string, KeyValueValue> = {};
    for (const [key, raw] of entries) {
      if (raw !== null) all[key] = decodeValue(raw);
    }
    return all;
  }

  write(key: string, value: KeyValueValue): Promise<void> {
    return this.plugin.set({ key, value: encodeValue(value) });
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }
}
