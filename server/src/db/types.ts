import type { AccountTables } from '../accounts/tables.js';
import type { ConfigTables } from '../config/tables.js';
import type { FileTables } from '../files/tables.js';
import type { ContentTables } from '../content/tables.js';
import type { CatalogueTables } from '../catalogue/tables.js';
import type { OrderTables } from '../orders/tables.js';
import type { RatingTables } from '../ratings/tables.js';
import type { MoneyTables } from '../money/tables.js';
import type { PushTables } from '../push/tables.js';
import type { WebPushTables } from '../push/webpushTables.js';
import type { SeedTables } from '../seed/tables.js';
import type { HttpTables } from '../http/tables.js';
import type { PaymentTables } from '../payments/tables.js';
import type { CustomerTables } from '../customer/tables.js';
import type { ReviewTables } from '../reviews/tables.js';
import type { OperatorTables } from '../operators/tables.js';
import type { JobTables } from '../jobs/tables.js';
import type { PrefsTables } from '../prefs/tables.js';

// Conventions of every table: text `_id` primary keys (32 hex), times as ms since the epoch in
// bigint columns, money as integer fen, flags as integers 0/1, lists and records as JSON text.
export interface Database
  extends
    AccountTables,
    ConfigTables,
    FileTables,
    ContentTables,
    CatalogueTables,
    OrderTables,
    RatingTables,
    MoneyTables,
    PushTables,
    WebPushTables,
    SeedTables,
    HttpTables,
    PaymentTables,
    CustomerTables,
    ReviewTables,
    OperatorTables,
    JobTables,
    PrefsTables {}
