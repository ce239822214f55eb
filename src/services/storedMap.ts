// Stored records keyed by exam id ("markExam", "leave_exam").
import { platform } from '@/platform';

export function mapOf<T>(key: string): Record<string, T> {
  const v = platform().store.get<Record<string, T>>(key);
  // Shallow copy: adding or deleting keys leaves the store's object alone, but the records inside
  // are shared.
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...v } : {};
}

export function storeMap(key: string, map: Record<string, unknown>): void {
  // mapOf reads the removed key as {}.
  if (Object.keys(map).length === 0) platform().store.remove(key);
  else platform().store.set(key, map);
}
