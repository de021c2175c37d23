/** One setting of one operator's console: a list's saved filters, its columns. */
export interface OperatorPrefsTable {
  /** The operator's _id; 'token' for calls with the operator token. */
  operator_id: string;
  key: string;
  /** JSON. */
  value: string;
  updated_at: number;
}

export interface PrefsTables {
  operator_prefs: OperatorPrefsTable;
}
