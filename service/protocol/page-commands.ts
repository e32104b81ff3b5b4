import { hostToBackground } from './background-methods';
import { pageCommandsOf } from './page-command-rows';

/** The page's own commands of the service's task table (see `page-command-rows.ts`). */
const pageCommands = pageCommandsOf(hostToBackground);

export const pageCommandRows = pageCommands.rows;
export const perPageCommand = pageCommands.per;
export const pageCommandRelays = pageCommands.relays;
