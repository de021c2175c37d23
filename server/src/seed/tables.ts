/** Marks of data sets written in one transaction each; a mark is there only when its set is complete. */
export interface SeedMarksTable {
  name: string;
  written_at: number;
}

export interface SeedTables {
  seed_marks: SeedMarksTable;
}
