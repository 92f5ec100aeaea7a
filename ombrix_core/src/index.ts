// Importing the core registers its C surface under the library file name, as a native library
// is installed before the bindings open it.

import { registerNativeLibrary } from '@dodozuziro/platform/ffi';
import { OMBRIX_CORE_LIBRARY_FILE, ombrixCoreLibrary } from './api/library.ts';
// The network joins the core's modules after the record engine it plugs into.
import './network/module.ts';

registerNativeLibrary(OMBRIX_CORE_LIBRARY_FILE, ombrixCoreLibrary);

export {
  OMBRIX_CORE_LIBRARY_FILE,
  type OmbrixCoreLibrary,
  ombrixCoreLibrary,
} from './api/library.ts';
export type { OmbrixVersionFFI } from './api/never_called.ts';
