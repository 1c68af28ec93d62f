import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordSms, recordSmsReport } from '../db/queries/sms-messages.ts';
import type { UnitRunner } from '../db/unit.ts';
import { maskNumber } from '../sms/gateway.ts';
import { SmsMaybeSent, type SmsPort } from '../sms/port.ts';

/** The path the SMS gateway reports deliveries to, under the secret of `SMS_REPORTS_SECRET`. */
export const SMS_REPORTS_PATH = '/sms/reports';

/**
 * Keeps a row of every message `port` is given: taken (with the gateway's ids), maybe taken after
 * a time-out, or refused, the number masked. A row that cannot be written never fails the send.
 */
export function recordedSms(
  port: SmsPort,
  units: UnitRunner,
  now: () => number,
  log: (line: string) => void,
): SmsPort {
  const keep = (number: string, state: 'sent' | 'maybe-sent' | 'failed', gatewayIds: readonly string[]) =>
    units
      .autocommit(() => recordSms({ number: maskNumber(number), state, gatewayIds }, now()))
      .catch((error: unknown) => log(`a text message could not be recorded: ${(error as Error).message}`));
  return {
    async send(to, text, typed) {
      try {
        const receipt = await port.send(to, text, typed);
        await keep(to, 'sent', receipt?.ids ?? []);
        return receipt;
      } catch (error) {
        await keep(to, error instanceof SmsMaybeSent ? 'maybe-sent' : 'failed', []);
        throw error;
      }
    },
  };
}

function field(request: FastifyRequest, names: readonly string[]): string | undefined {
  const sources = [request.query, request.body];
  for (const source of sources) {
    if (typeof source !== 'object' || source === null) continue;
    for (const name of names) {
      const value = (source as Record<string, unknown>)[name];
      if (typeof value === 'string' || typeof value === 'number') {
        const text = String(value).trim();
        if (text !== '' && text.length <= 100) return text;
      }
    }
  }
  return undefined;
}

/**
 * The gateway's delivery reports: `GET` or `POST` `/sms/reports/<secret>` with the message's
 * `sms_id` and its `status` (in the query, or a JSON body). The gateway signs nothing, so the
 * secret in the path is what tells its reports from anyone's; a wrong one is answered 404.
 */
export function smsReportRoutes(
  app: FastifyInstance,
  units: UnitRunner,
  secret: string,
  now: () => number,
  onReport?: (known: boolean) => void,
): void {
  const expected = Buffer.from(secret);
  const handler = async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
    const given = Buffer.from((request.params as { secret: string }).secret);
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return reply.code(404).send({ status: 'error', message: 'Not found' });
    const id = field(request, ['sms_id', 'id']);
    const status = field(request, ['status']);
    if (id === undefined || status === undefined)
      return reply.code(400).send({ status: 'error', message: 'sms_id and status are required' });
    const known = await units.autocommit(() => recordSmsReport(id, status.toUpperCase(), now()));
    onReport?.(known);
    return reply.header('cache-control', 'no-store').send({ status: 'success' });
  };
  app.get(`${SMS_REPORTS_PATH}/:secret`, handler);
  app.post(`${SMS_REPORTS_PATH}/:secret`, handler);
}
