/** Single-use tickets that open a push stream (an EventSource cannot send the login token). */
export interface PushTicketsTable {
  /** sha256 of the ticket; the ticket itself is only ever in the answer and the stream's URL. */
  ticket_hash: string;
  user_id: string;
  clientid: string;
  /** The session the ticket was issued to; the stream ends with it. */
  session_hash: string;
  expires_at: number;
}

/** Messages between processes too long for a notification, which then names the row. */
export interface PushOutboxTable {
  _id: string;
  /** The message as the processes read it (JSON). */
  note: string;
  created_at: number;
}

export interface PushTables {
  push_tickets: PushTicketsTable;
  push_outbox: PushOutboxTable;
}
