import type { PreferenceStore } from '../platform/preferences';
import { getPreferences } from '../platform/preferences';

/**
 * Typed preference reads over one cached handle. Reads never wait and never fail: before `init`
 * has filled the slot they give the defaults, so start-up must call `init` before its first read.
 */
export class SpUtils {
  private static _prefs: PreferenceStore | null = null;

  private constructor() {}

  static async init(): Promise<void> {
    if (SpUtils._prefs !== null) return;
    const prefs = await getPreferences();
    SpUtils._prefs ??= prefs;
  }

  static getBool(key: string, { defValue = false }: { defValue?: boolean } = {}): boolean {
    return SpUtils._prefs?.getBool(key) ?? defValue;
  }

  static getDouble(key: string): number {
    return SpUtils._prefs?.getDouble(key) ?? 0.5;
  }

  static setBool(key: string, value: boolean): Promise<boolean> {
    return SpUtils._write((prefs) => prefs.setBool(key, value));
  }

  static setDouble(key: string, value: number): Promise<boolean> {
    return SpUtils._write((prefs) => prefs.setDouble(key, value));
  }

  /** Empties the process-wide slot, so a test starts as a fresh process would. */
  static _resetForTesting(): void {
    SpUtils._prefs = null;
  }

  // With the slot filled the write starts at once, so a read right after the call sees the value.
  private static async _write(
    write: (prefs: PreferenceStore) => Promise<boolean>,
  ): Promise<boolean> {
    if (SpUtils._prefs === null) await SpUtils.init();
    const prefs = SpUtils._prefs;
    if (prefs === null) throw new Error('Preference store not loaded');
    return write(prefs);
  }
}
