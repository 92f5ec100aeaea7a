// Window control: the screens that want portrait only ask for it while shown. A browser tab
// cannot lock its orientation outside full screen, so a request does nothing here.

import { singleFuture } from '@dodozuziro/concurrency_tools/single_future';
import { useEffect } from 'react';

export const OrientationCapability = Object.freeze({
  normal: 'normal',
  portraitOnly: 'portraitOnly',
} as const);
export type OrientationCapability =
  (typeof OrientationCapability)[keyof typeof OrientationCapability];

export async function initializeWindowControl(): Promise<void> {}

async function asyncChangeWindowSetup(_capability: OrientationCapability): Promise<void> {}

/** Requests the orientation set and returns at once; a request while one runs is dropped. */
export function changeWindowSetup(capability: OrientationCapability): void {
  singleFuture('__windowSetup', () => asyncChangeWindowSetup(capability));
}

/** A screen that allows `capability` while it is shown, and every orientation after. */
export function useWindowSetup(capability: OrientationCapability): void {
  useEffect(() => {
    changeWindowSetup(capability);
    return () => changeWindowSetup(OrientationCapability.normal);
  }, [capability]);
}
