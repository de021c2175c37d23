/** Configuration records the app looks up by identifier; values are text, callers convert. */
export interface ConfigTable {
  _id: string;
  value: string;
  remark: string;
}

/** Published app packages; the newest by version number is offered to older installs. */
export interface AppVersionsTable {
  version: string;
  /** The news, lines separated by ";". */
  description: string;
  download_link: string;
  published_at: number;
}

export interface ConfigTables {
  config: ConfigTable;
  app_versions: AppVersionsTable;
}
