/*
 * Checks that a logging set-up built from the value classes is written exactly as the shared
 * ffiConfig fixture, and that levels and sections print in their text form. The config value is
 * built once at module level and only read by the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  OmbrixConfigLogLevel,
  OmbrixFFIConfig,
  OmbrixFFIConfigLogging,
  OmbrixFFIConfigLoggingApi,
  OmbrixFFIConfigLoggingFlame,
  OmbrixFFIConfigLoggingOtlp,
  OmbrixFFIConfigLoggingTerminal,
} from './ombrix_ffi_config.ts';
import { ffiConfig } from './test_fixtures.ts';

/**
 * Repeats the values of ffiConfig by hand, so changing one without the other breaks the first
 * test.
 */
const config = new OmbrixFFIConfig({
  logging: new OmbrixFFIConfigLogging({
    terminal: new OmbrixFFIConfigLoggingTerminal({
      enabled: false,
      level: OmbrixConfigLogLevel.info,
      ignoreLogTargets: [],
    }),
    otlp: new OmbrixFFIConfigLoggingOtlp({
      enabled: false,
      level: OmbrixConfigLogLevel.trace,
      grpcEndpoint: '127.0.0.1:4317',
      serviceName: 'DodozuZiro',
      ignoreLogTargets: ['net'],
    }),
    api: new OmbrixFFIConfigLoggingApi({
      enabled: true,
      level: OmbrixConfigLogLevel.debug,
      ignoreLogTargets: ['rtab', 'dht'],
    }),
    flame: new OmbrixFFIConfigLoggingFlame({ enabled: false, path: '' }),
  }),
});

describe('OmbrixFFIConfig', () => {
  it('writes the logging object with its sections in order', () => {
    // Comparing the two as text makes key order count; toEqual on the objects would accept the
    // sections in any order.
    expect(JSON.stringify(config.toJson())).toBe(JSON.stringify(ffiConfig));
    expect(config.logging.otlp.toJson().level).toBe('Trace');
  });

  it('prints its levels with the type name', () => {
    expect(String(OmbrixConfigLogLevel.trace)).toBe('OmbrixConfigLogLevel.trace');
    // The text form uses the camelCase property names, where the JSON has ignore_log_targets.
    expect(String(config.logging.terminal)).toBe(
      'OmbrixFFIConfigLoggingTerminal(enabled: false, level: OmbrixConfigLogLevel.info, ignoreLogTargets: [])',
    );
    expect(OmbrixConfigLogLevel.values.map((l) => l.toJson())).toEqual([
      'Off',
      'Error',
      'Warn',
      'Info',
      'Debug',
      'Trace',
    ]);
  });
});
