/** A customer's rating of the technician of one accepted order; one per order. */
export interface RatingsTable {
  _id: string;
  order_id: string;
  technician_id: string;
  customer_id: string;
  /** 1–5. */
  stars: number;
  /** JSON list of tags of the fixed set. */
  tags: string;
  comment: string;
  /** 1: the operator hid the comment; its stars still count. */
  hidden: number;
  hidden_at: number | null;
  add_time: number;
}

export interface RatingTables {
  ratings: RatingsTable;
}
