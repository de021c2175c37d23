// Synchronous key-value storage with JSON values, on localStorage.

export function getStorageSync<T = unknown>(key: string): T | '' {
  let raw: string | null;
  try {
    raw = localStorage.getItem(key);
  } catch (err) {
    // storage switched off (private mode, a full disk): the app runs on as on a fresh device
    console.warn('storage: cannot read', key, err);
    return '';
  }
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    // written by something other than this module (not JSON): the text itself is the value
    return raw as unknown as T;
  }
}

export function setStorageSync(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value));
  } catch (err) {
    console.warn('storage: cannot write', key, err);
  }
}

export function removeStorageSync(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch (err) {
    // storage switched off: there is nothing kept to remove
    console.warn('storage: cannot remove', key, err);
  }
}
