// Every route module of the local backend. A new area adds one import and one entry.
import type { RouteModule } from '../server.js';
import { accountRoutes } from './accounts.js';

export const ROUTE_MODULES: RouteModule[] = [accountRoutes];
