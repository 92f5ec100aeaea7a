// Provides the per-account collection map below the top-level holders, with a locator that
// reaches them from where the map is made.

import { HolderProvider, holder, useHolder } from '@dodozuziro/platform/react';
import type { ReactNode } from 'react';
import { AccountRepository, LocalAccountsCubit } from '../account_manager/index.ts';
import { NotificationsCubit } from '../notifications/index.ts';
import { appPerAccountMakers } from './app_makers.ts';
import { PerAccountCollectionBlocMapCubit } from './per_account_collection_bloc_map_cubit.ts';
import type { HolderLocator } from './per_account_collection_cubit.ts';

/**
 * Both holders are read during render because hooks may not be called later, from inside the
 * locator or the function that makes the map.
 */
export function PerAccountCollectionProvider({
  children,
}: {
  readonly children: ReactNode;
}): ReactNode {
  const notifications = useHolder(NotificationsCubit);
  const localAccounts = useHolder(LocalAccountsCubit);
  // Matches by class identity. The map's constructor asks for the local accounts, and a collection
  // asks for the notifications once its waiting invitations can be made. A further top-level
  // dependency needs its own branch here, or the lookup throws. The cast is there because these
  // comparisons cannot express the generic signature.
  const locator = ((type: unknown) => {
    if (type === NotificationsCubit) return notifications;
    if (type === LocalAccountsCubit) return localAccounts;
    throw new Error('The per-account collection looks up only the notices and the local accounts');
  }) as HolderLocator;
  return (
    <HolderProvider
      holders={[
        holder(
          PerAccountCollectionBlocMapCubit,
          () =>
            new PerAccountCollectionBlocMapCubit({
              accountRepository: AccountRepository.instance,
              locator,
              makers: appPerAccountMakers,
            }),
        ),
      ]}
    >
      {children}
    </HolderProvider>
  );
}
