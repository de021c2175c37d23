// Tables of this domain, merged into the Database interface.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FileTables {}
