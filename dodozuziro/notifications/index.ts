export {
  NotificationItem,
  NotificationsCubit,
  NotificationsState,
  NotificationType,
} from './notifications_cubit.ts';
