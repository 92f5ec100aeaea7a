export {
  type DebugCommandTargets,
  debugOutText,
  HISTORY_LIMIT,
  HistoryTextEditingController,
  runDebugCommand,
} from './developer_commands.ts';
export { DeveloperPage } from './views/developer_page.tsx';
