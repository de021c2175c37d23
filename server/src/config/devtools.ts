import type { FastifyReply } from 'fastify';
import type { Settings } from '../settings.js';
import { DEVELOPMENT_SMS, smsProviderFor } from '../accounts/sms.js';
import { providerFor } from '../payments/provider.js';

/** Which development stand-ins serve this server: the SMS outbox and the sandbox payment provider. */
export function devProviders(settings: Settings): { sms: boolean; payments: boolean } {
  return { sms: smsProviderFor(settings) === DEVELOPMENT_SMS, payments: providerFor(settings).name === 'sandbox' };
}

/**
 * Answers 404 for a development tool whose provider is not in use (a real one keeps its messages
 * and payments to itself); null when the tool may answer.
 */
export function refuseWithoutDev(settings: Settings, which: 'sms' | 'payments', reply: FastifyReply): FastifyReply | null {
  return devProviders(settings)[which] ? null : reply.code(404).send({ code: 404, msg: '接口不存在' });
}
