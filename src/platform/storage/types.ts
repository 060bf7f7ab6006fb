/**
 * Key-value storage with the app's own key names. Values are stored whole as JSON;
 * a key never written (or cleared) reads as "" — never null or undefined.
 */
export interface StorageService {
  getSync<T = unknown>(key: string): T | ''
  setSync(key: string, value: unknown): void
  get<T = unknown>(key: string): Promise<T | ''>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): void
  /** Clears this app's keys only. */
  clear(): void
}
