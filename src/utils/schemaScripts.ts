// One step of a schema upgrade. Apart from the registry, so the schemas it gathers (search, sync) build their
// steps without importing it.
export type ScriptType =
  'create_table' | 'create_index' | 'alter_table' | 'create_trigger' | 'drop_trigger' | 'update_rows';

export interface UpgradeScript {
  type: ScriptType;
  name?: string;
  sql: string;
  ignore_error?: boolean;
  /** A count (as `n`) of the rows the script puts into the search index, read first to tell its progress. */
  count_rows?: string;
}
