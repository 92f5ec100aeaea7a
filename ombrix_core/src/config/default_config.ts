export function defaultOmbrixConfigJson(): string {
  return '{}';
}

export const OMBRIX_VERSION_STRING = '0.1.0';
