import type { VersionInfo } from '@quorvel/protocol';

export interface VersionUpdateProps {
  /** heading of the panel */
  title?: string;
  /** shown when the answer brings no description lines */
  defaultContent?: string;
  /** show the installed version inline, and report "no newer version" with the backend's message */
  showVersion?: boolean;
  /** accent colour of the panel */
  color?: string;
}

/** What the embedding screen may call through a template ref. */
export interface VersionUpdateInstance {
  checkVersion(): Promise<void>;
}

/** The answer's `data`, with the description split into lines. */
export type UpdateData = Omit<Partial<VersionInfo>, 'description'> & { description: string[] };

/** Splits the backend's news text into the lines the panel lists. */
export function descriptionLines(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(';')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
