// What the test build and the tests themselves put on the page's window, as the browser tests read it.

type SqlValue = string | number | null;
type SqlRow = Record<string, unknown>;

/** The services a test calls in the page: only the operations the browser tests use, by their shapes. */
interface PageServices {
  dbService: {
    executeSql(sql: string, params?: SqlValue[]): Promise<{ changes: number; insertId: number }>;
    exportAllDataText(options?: object): Promise<string>;
    importAllData(data: unknown): Promise<unknown>;
    importAllDataText(text: string, member?: string): Promise<unknown>;
    query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  };
  aiApi: { getAIConfigList(): Promise<{ api_key: string }[]> };
  backupApi: { exportBackupBlob(): Promise<{ content: Blob }> };
  projectApi: object;
  logApi: object;
  knowledgeApi: object;
}

/** The inspection hook of the test build (src/main.ts). */
interface KeprinTestHook {
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  exec(sql: string, params?: SqlValue[]): Promise<{ changes: number; insertId: number }>;
  services(): Promise<PageServices>;
  renderMarkdown(text: string): Promise<string>;
  sanitizeHtml(html: string): Promise<string>;
  schema(): { version: string; tables: string[]; indexes: string[] };
}

interface Window {
  __keprinTest: KeprinTestHook;
  __keprinToasts: string[];
  __keprinSaid: { polite: string[]; alert: string[] };
  __loadingTitles: string[];
  __workerRequests: string[];
  __contradictions: string[];
  __shifts: (PerformanceEntry & { value: number })[];
  __longTasks: number[];
  __longTaskObserver: PerformanceObserver;
  __sameDocument: boolean;
  __busy: string;
  __xss: number;
  __inlineRan: boolean;
  keptEngines?: { url: string; module: WebAssembly.Module }[];
  axe: typeof import('axe-core');
  showSaveFilePicker?: (options?: object) => Promise<FileSystemFileHandle>;
}
