/*
 * Mounts the buying side of the API on one Fastify instance. The route groups receive the same
 * deps object, so they work on one database handle and one clock.
 */
import type { FastifyInstance } from 'fastify';
import { paymentsOf, type PurchaseDeps } from '../../pay/registry';
import { addressRoutes } from '../address/routes';
import { cartRoutes } from '../cart/routes';
import { constantRoutes } from '../constant/routes';
import { centreRoutes } from '../user/centre';
import { installExpirySweep } from './expiry';
import { orderRoutes } from './routes';

/** Cart, checkout, payment start, addresses, areas, orders and the user centre, under /mini. */
export function purchaseRoutes(app: FastifyInstance, deps: PurchaseDeps): void {
  cartRoutes(app, deps, paymentsOf(deps));
  addressRoutes(app, deps);
  constantRoutes(app, deps);
  orderRoutes(app, deps);
  centreRoutes(app, deps);
  // The sweep needs just the database and the clock.
  installExpirySweep(app, deps.db, deps.clock);
}
