export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  pid: number | undefined;
  dataDir: string;
  opsToken: string;
  /** POST a JSON body; the answer as JSON, or as text when it is none */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<any>;
  /** POST a JSON body with the login token, when one is given */
  api(path: string, body?: unknown, token?: string): Promise<any>;
  /** an operator call with the operator token */
  ops(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any>;
  /** ends the server and removes its data folder */
  stop(): Promise<void>;
}

export function startServer(o?: { label?: string; env?: Record<string, string> }): Promise<RunningServer>;
