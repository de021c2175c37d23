// The adverts above the hall list. The entry script already asks for them while the screens are
// built; the hall's own call, cached as this one, then gets the same answer instead of a second trip.
import { callModule, type CallResult, type ModuleOptions, type ModuleSuccess } from '@/common/backend';

type AdvertList = ModuleSuccess<'advert', 'getAdvertList'>;

export const HALL_ADVERTS = {
  module: 'advert',
  operation: 'getAdvertList',
  data: () => ({ object: [0, 2] }),
  options: (): ModuleOptions => ({ cache: 600 }),
} as const;

/** Starts the hall's advert call; a failure is left to the hall's own call to tell. */
export function askHallAdverts(): Promise<CallResult<AdvertList>> {
  return callModule(HALL_ADVERTS.module, HALL_ADVERTS.operation, HALL_ADVERTS.data(), HALL_ADVERTS.options());
}
