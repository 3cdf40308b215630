// Every route module of the local backend. A new area adds one import and one entry.
import type { RouteModule } from '../server.js';
import { accountRoutes } from './accounts.js';
import { signInRoutes } from './signIn.js';
import { profileRoutes } from './profile.js';
import { connectionRoutes } from './connections.js';
import { speechRoutes } from './speeches.js';
import { groupRoutes } from './groups.js';
import { aiTemplateRoutes } from './aiTemplates.js';
import { teamRoutes } from './teams.js';
import { userSettingsRoutes } from './userSettings.js';
import { calendarRoutes } from './calendar.js';
import { calendarControlRoutes } from './calendarControl.js';
import { crmRoutes } from './crm.js';
import { translationRoutes } from './translation.js';
import { aiStreamRoutes } from './aiStreams.js';
import { aiWriterRoutes } from './aiWriter.js';

/**
 * An import alone adds no routes; the entry here does. Some modules lean on others:
 * calendarControlRoutes has no schema and works on the calendar_events table that calendarRoutes
 * declares, and crmRoutes reads the connection flags that connectionRoutes writes. Removing one of
 * those providers leaves its dependent without its data.
 */
export const ROUTE_MODULES: RouteModule[] = [
  accountRoutes,
  signInRoutes,
  profileRoutes,
  connectionRoutes,
  speechRoutes,
  groupRoutes,
  aiTemplateRoutes,
  teamRoutes,
  userSettingsRoutes,
  calendarRoutes,
  calendarControlRoutes,
  crmRoutes,
  translationRoutes,
  aiStreamRoutes,
  aiWriterRoutes,
];
