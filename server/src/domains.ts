import type { Domain } from './http/endpoint.js';
import { accountsDomain } from './accounts/index.js';
import { filesDomain } from './files/index.js';
import { pushDomain } from './push/index.js';
import { mapDomain } from './map/index.js';
import { configDomain } from './config/index.js';
import { contentDomain } from './content/index.js';
import { catalogueDomain } from './catalogue/index.js';
import { ordersDomain } from './orders/index.js';
import { ratingsDomain } from './ratings/index.js';
import { moneyDomain } from './money/index.js';
import { paymentsDomain } from './payments/index.js';
import { customerDomain } from './customer/index.js';
import { reviewsDomain } from './reviews/index.js';
import { operatorsDomain } from './operators/index.js';
import { dashboardDomain } from './dashboard/index.js';
import { prefsDomain } from './prefs/index.js';

// Every domain of the backend, in the order their routes are registered.
export const domains: Domain[] = [
  accountsDomain,
  filesDomain,
  pushDomain,
  mapDomain,
  configDomain,
  contentDomain,
  catalogueDomain,
  ordersDomain,
  ratingsDomain,
  moneyDomain,
  paymentsDomain,
  customerDomain,
  reviewsDomain,
  operatorsDomain,
  dashboardDomain,
  prefsDomain,
];
