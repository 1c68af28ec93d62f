import type { FastifyInstance } from 'fastify';
import { STORE_ELIGIBLE_PATH, STORE_PURCHASE_PATH } from '../../src/backend/contract.ts';
import { ProviderUnavailable } from '../payments/provider.ts';
import type { StoreCreditService } from '../payments/store-credit.ts';
import { addressKey } from './address-key.ts';

const text = (body: unknown, name: string, max: number): string => {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' && value.length <= max ? value : '';
};

/**
 * `POST /store/purchase` with `{store, product_id, receipt, contid, voter}` (a form or JSON): 200 with
 * `{result}` once the backend has decided (`credited`, `already-credited`, `failed`), 503 while the
 * store cannot be asked, so that the app keeps the transaction and reports it again.
 */
export function storePurchaseRoutes(app: FastifyInstance, service: StoreCreditService): void {
  // Before the store's sheet opens: nothing is bought that would not be credited.
  app.post(STORE_ELIGIBLE_PATH, { bodyLimit: 1024 }, async (request, reply) => {
    const body = request.body;
    const answer = await service.eligible({
      contid: text(body, 'contid', 16),
      voter: text(body, 'voter', 20),
    });
    return reply.header('cache-control', 'no-store').send(answer);
  });
  app.post(STORE_PURCHASE_PATH, { bodyLimit: 8 * 1024 }, async (request, reply) => {
    const body = request.body;
    try {
      const outcome = await service.credit(
        {
          store: text(body, 'store', 16),
          productId: text(body, 'product_id', 64),
          receipt: text(body, 'receipt', 1000),
          contid: text(body, 'contid', 16),
          voter: text(body, 'voter', 20),
        },
        addressKey(request.ip),
      );
      return reply.header('cache-control', 'no-store').send(outcome);
    } catch (error) {
      if (error instanceof ProviderUnavailable) {
        request.log.warn(`store purchase not checked: ${error.message}`);
        return reply.code(503).header('retry-after', '30').send({ result: 'unavailable' });
      }
      throw error;
    }
  });
}
