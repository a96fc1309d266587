// The listeners of an SQL interface's table changes.
import type { TablesChanged } from './types';

export function tableChangeListeners() {
  const listeners = new Set<TablesChanged>();
  return {
    add(listener: TablesChanged): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** One listener's failure neither stops the others nor reaches the writer; it is reported apart. */
    tell(name: string, tables: readonly string[]): void {
      for (const listener of [...listeners]) {
        try {
          listener(name, tables);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  };
}
