export { KeyboardShortcuts, type ShortcutIntent, shortcutIntent } from './keyboard_shortcuts.tsx';
export { canPop, pop, usePop } from './navigation.ts';
export { editAccountArgs, recoveryKeyPageArgs } from './route_args.ts';
export {
  dropRouteExtra,
  type RouteExtraState,
  routeExtraCount,
  routeExtraDropped,
  routeExtraOf,
  routeExtraState,
} from './route_extras.ts';
export {
  accountFreeLocations,
  type RouterAccounts,
  RouterCubit,
  RouterState,
} from './router_cubit.ts';
export { RouterShell } from './router_shell.tsx';
export { routes } from './routes.tsx';
