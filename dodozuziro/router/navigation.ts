// Push, replace and pop on the browser's history, and whether there is a page to go back to.

import { useCallback } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';

/** True when the router put a page of this app below the current one. */
export function canPop(): boolean {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' && state.idx > 0;
}

/** Goes back when there is a page to go back to, else replaces the page by "/". */
export function pop(navigate: NavigateFunction): void {
  if (canPop()) void navigate(-1);
  else void navigate('/', { replace: true });
}

export function usePop(): () => void {
  const navigate = useNavigate();
  return useCallback(() => pop(navigate), [navigate]);
}
