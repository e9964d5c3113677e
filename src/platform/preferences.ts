// Ordinary key–value preferences store (web: localStorage).
// Values are plain text; nothing secret may be written here.
export interface PreferencesStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

const PREFIX = 'orvex.pref.';

class LocalStoragePreferences implements PreferencesStore {
  get(key: string): string | undefined {
    const v = window.localStorage.getItem(PREFIX + key);
    return v === null ? undefined : v;
  }
  set(key: string, value: string): void {
    window.localStorage.setItem(PREFIX + key, value);
  }
  remove(key: string): void {
    window.localStorage.removeItem(PREFIX + key);
  }
}

/** Opens the store; rejects when the browser refuses storage (private modes, disabled cookies). */
export function getPreferences(): Promise<PreferencesStore> {
  // Reading localStorage itself throws where storage is refused: the executor turns that into the rejection.
  return new Promise((resolve) => {
    if (typeof window === 'undefined' || !window.localStorage) throw new Error('preferences unavailable');
    resolve(new LocalStoragePreferences());
  });
}
