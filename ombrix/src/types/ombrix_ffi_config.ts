// The core's logging set-up, handed to it once before start-up: a terminal sink, an OTLP
// exporter, the API sink (log updates) and a flame-data file. It is only ever written.

import {
  bool,
  type EnumMember,
  enumeration,
  enumOf,
  field,
  list,
  nested,
  string,
  valueClass,
} from '../value/value_class.ts';

/** The level of the core's log sinks and of log-level changes; compared by identity only. */
export const OmbrixConfigLogLevel = enumeration('OmbrixConfigLogLevel', [
  'off',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
]);
export type OmbrixConfigLogLevel = EnumMember<typeof OmbrixConfigLogLevel>;

const level = enumOf(OmbrixConfigLogLevel);

const sinkFields = {
  enabled: field('enabled', bool),
  level: field('level', level),
  ignoreLogTargets: field('ignore_log_targets', list(string)),
} as const;

export class OmbrixFFIConfigLoggingTerminal extends valueClass(
  'OmbrixFFIConfigLoggingTerminal',
  sinkFields,
) {}

export class OmbrixFFIConfigLoggingApi extends valueClass(
  'OmbrixFFIConfigLoggingApi',
  sinkFields,
) {}

export class OmbrixFFIConfigLoggingOtlp extends valueClass('OmbrixFFIConfigLoggingOtlp', {
  enabled: field('enabled', bool),
  level: field('level', level),
  grpcEndpoint: field('grpc_endpoint', string),
  serviceName: field('service_name', string),
  ignoreLogTargets: field('ignore_log_targets', list(string)),
}) {}

export class OmbrixFFIConfigLoggingFlame extends valueClass('OmbrixFFIConfigLoggingFlame', {
  enabled: field('enabled', bool),
  path: field('path', string),
}) {}

export class OmbrixFFIConfigLogging extends valueClass('OmbrixFFIConfigLogging', {
  terminal: field('terminal', nested(OmbrixFFIConfigLoggingTerminal)),
  otlp: field('otlp', nested(OmbrixFFIConfigLoggingOtlp)),
  api: field('api', nested(OmbrixFFIConfigLoggingApi)),
  flame: field('flame', nested(OmbrixFFIConfigLoggingFlame)),
}) {}

export class OmbrixFFIConfig extends valueClass('OmbrixFFIConfig', {
  logging: field('logging', nested(OmbrixFFIConfigLogging)),
}) {}
