// The configuration the app hands the core: its logging set-up at initialisation and its start-up
// configuration, the core's defaults with this system's changes.

import {
  getApplicationSupportDirectory,
  getDefaultOmbrixConfig,
} from '@dodozuziro/ombrix/types/default_config';
import {
  type OmbrixConfig,
  OmbrixConfigCapabilities,
} from '@dodozuziro/ombrix/types/ombrix_config';
import {
  OmbrixConfigLogLevel,
  OmbrixFFIConfig,
  OmbrixFFIConfigLogging,
  OmbrixFFIConfigLoggingApi,
  OmbrixFFIConfigLoggingFlame,
  OmbrixFFIConfigLoggingOtlp,
  OmbrixFFIConfigLoggingTerminal,
} from '@dodozuziro/ombrix/types/ombrix_ffi_config';

/** Log targets the core leaves out, comma-separated; fixed when the system is built. */
export const DODOZUZIRO_LOG_IGNORE = '';
/** Flame data: empty for none, "1" for the default file, or a file path; fixed at build. */
export const DODOZUZIRO_FLAME = '';

export interface OmbrixPlatformSettings {
  readonly logIgnore: string;
  readonly flame: string;
  readonly otlpEndpoint: string;
}

export const defaultOmbrixPlatformSettings: OmbrixPlatformSettings = Object.freeze({
  logIgnore: DODOZUZIRO_LOG_IGNORE,
  flame: DODOZUZIRO_FLAME,
  otlpEndpoint: '127.0.0.1:4317',
});

function ignoreList(setting: string): string[] {
  const trimmed = setting.trim();
  return trimmed === '' ? [] : trimmed.split(',').map((t) => t.trim());
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? `${dir}${name}` : `${dir}/${name}`;
}

/** The JSON object of the core's logging set-up, handed to its initialisation. */
export async function getDefaultOmbrixPlatformConfig(
  settings: OmbrixPlatformSettings = defaultOmbrixPlatformSettings,
): Promise<Record<string, unknown>> {
  const ignore = ignoreList(settings.logIgnore);
  let flamePath = settings.flame.trim();
  if (flamePath === '1') {
    flamePath = joinPath(await getApplicationSupportDirectory(), 'DodozuZiro.folded');
    // Said on the console, not the log: the log may be what is being measured.
    console.log(`Flame data logged to ${flamePath}`);
  }
  const config = new OmbrixFFIConfig({
    logging: new OmbrixFFIConfigLogging({
      terminal: new OmbrixFFIConfigLoggingTerminal({
        enabled: false,
        level: OmbrixConfigLogLevel.info,
        ignoreLogTargets: ignore,
      }),
      otlp: new OmbrixFFIConfigLoggingOtlp({
        enabled: false,
        level: OmbrixConfigLogLevel.trace,
        grpcEndpoint: settings.otlpEndpoint,
        serviceName: 'DodozuZiro',
        ignoreLogTargets: ignore,
      }),
      api: new OmbrixFFIConfigLoggingApi({
        enabled: true,
        level: OmbrixConfigLogLevel.info,
        ignoreLogTargets: ignore,
      }),
      flame: new OmbrixFFIConfigLoggingFlame({ enabled: flamePath !== '', path: flamePath }),
    }),
  });
  return config.toJson() as Record<string, unknown>;
}

/** The start-up configuration: the default, with no insecure key storage and the app's capabilities off. */
export async function getOmbrixConfig(
  defaults: () => Promise<OmbrixConfig> = () => getDefaultOmbrixConfig(),
): Promise<OmbrixConfig> {
  const config = await defaults();
  return config.copyWith({
    protectedStore: config.protectedStore.copyWith({ allowInsecureFallback: false }),
    capabilities: new OmbrixConfigCapabilities({ disable: ['DHTV', 'DHTW', 'TUNL'] }),
  });
}
