// The adverts above the hall list. The app page carries them when it came from the server; else the
// entry script asks for them while the screens are built. The hall's own call, cached as this one,
// then gets the same answer instead of a second trip.
import { callModule, keepModuleAnswer, type CallResult, type ModuleOptions, type ModuleSuccess } from '@/common/backend';
import { takeFirstAnswer } from '@/platform/firstAnswers';

type AdvertList = ModuleSuccess<'advert', 'getAdvertList'>;

export const HALL_ADVERTS = {
  module: 'advert',
  operation: 'getAdvertList',
  data: () => ({ object: [0, 2] }),
  options: (): ModuleOptions => ({ cache: 600 }),
} as const;

const isAdvertList = (a: unknown): a is AdvertList =>
  typeof a === 'object' && a !== null && (a as { status?: unknown }).status === 1 && Array.isArray((a as { data?: unknown }).data);

/** Starts the hall's advert call, or takes the page's answer to it; a failure is left to the hall's own call to tell. */
export function askHallAdverts(): Promise<CallResult<AdvertList>> {
  const { module, operation } = HALL_ADVERTS;
  const inPage = takeFirstAnswer(`${module}/${operation}`, HALL_ADVERTS.data());
  if (isAdvertList(inPage)) keepModuleAnswer(module, operation, HALL_ADVERTS.data(), inPage);
  return callModule(module, operation, HALL_ADVERTS.data(), HALL_ADVERTS.options());
}
