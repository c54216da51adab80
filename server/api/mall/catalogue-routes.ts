import type { FastifyInstance } from 'fastify';
import type { ServiceDeps } from '../../deps';
import { indexRoutes } from '../index/routes';
import { favouriteRoutes } from '../user/favourites';
import { mallRoutes } from './routes';

/** The catalogue's endpoints: home, product list and detail, stores, favourites. */
export function catalogueRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  indexRoutes(app, deps);
  mallRoutes(app, deps);
  favouriteRoutes(app, deps);
}
